// Loaded once by the root module before anything is shown: the phones' animation engine, which
// runs the app's loops on the UI thread.
import "react-native-reanimated";
