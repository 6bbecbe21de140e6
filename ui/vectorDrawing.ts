// The vector drawing of the app's marks (the lettering, the crest, the analysing ring).
export { Circle, Defs, LinearGradient, Path, Stop, default as Svg, Text } from "react-native-svg";
