import { Text } from "react-native";

import { PALETTE } from "@/theme";
import { ScreenContainer } from "@/ui/ScreenContainer";

// Placeholder until this screen is built.
export default function HomeScreen() {
  return (
    <ScreenContainer contentStyle={{ inset: "x" }}>
      <Text style={{ color: PALETTE.white, fontSize: 22, fontWeight: "900" }}>Home</Text>
    </ScreenContainer>
  );
}
