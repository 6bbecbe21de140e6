// The app's gesture root: the view that hosts gesture handling for everything inside it.
export { GestureHandlerRootView } from "react-native-gesture-handler";
