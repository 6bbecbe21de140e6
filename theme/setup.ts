// Loaded once by the root module before anything is shown.
import {
  Pressable,
  TouchableHighlight,
  TouchableOpacity,
  TouchableWithoutFeedback,
} from "react-native";

import { disableTokenStyling } from "./tokenStyle";

// Pressable controls take their colours from explicit styles only.
disableTokenStyling(Pressable, TouchableOpacity, TouchableHighlight, TouchableWithoutFeedback);
