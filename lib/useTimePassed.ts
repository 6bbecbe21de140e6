import { useEffect, useState } from "react";

/** Whether `ms` have passed since the component using it was first shown. */
export function useTimePassed(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}

const secondsSince = (since: number) => Math.max(0, Math.floor((Date.now() - since) / 1000));

/** The whole seconds passed since `since` (a time in ms), taken again every second. */
export function useSecondsSince(since: number): number {
  const [seconds, setSeconds] = useState(() => secondsSince(since));
  useEffect(() => {
    const timer = setInterval(() => setSeconds(secondsSince(since)), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return seconds;
}
