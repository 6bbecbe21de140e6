/**
 * Start of Velkor's runtime bridge, called once by the root after its first render. Its work
 * belongs to a web build of the app shown inside Velkor's preview frame, which the app never
 * runs in: here it does nothing.
 */
export function initVelkorRuntime(): void {}
