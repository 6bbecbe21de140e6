// On the web the app's loops run on the browser's own animation engine (see LoopingView.web.tsx):
// there is nothing to load, and the page does not carry the phones' animation library.
export {};
