// A listing's hooks decide what the seller is told; the screen that uses them shows it, with
// whatever it draws alerts and notices with.

/** Shows an alert: a title and a message, with one button that closes it. */
export type ShowAlert = (title: string, message: string) => void;

/** A question before an action that cannot be undone, and the label of the action's button. */
export type Question = { title: string; message: string; confirmLabel: string };

/** Asks `question`; resolves to whether the seller chose the action. */
export type AskFirst = (question: Question) => Promise<boolean>;

/** Shows a short notice of the screen's own, such as "Copied". */
export type ShowNotice = (text: string) => void;
