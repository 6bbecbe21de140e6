/*
 * Draws the app's bottom bar with its Home, Scan and Profile tabs, hiding the navigator's own
 * header and taking the bar's measurements from the device's bottom inset.
 */
import { Tabs } from "expo-router";
import type { ColorValue } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { PALETTE } from "@/theme";
import { HapticTab } from "@/ui/HapticTab";
import { IconSymbol, type IconSymbolName } from "@/ui/IconSymbol";
import { tabBarGeometry } from "@/ui/layoutMetrics";

/**
 * Returns a component that remembers `name`; the navigator calls it with the active or inactive
 * tint as `color`.
 */
function tabIcon(name: IconSymbolName) {
  return function TabIcon({ color }: { color: ColorValue }) {
    return <IconSymbol name={name} size={26} color={color} />;
  };
}

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  // Spread last into the bar's style, so a key it shares with those above would win.
  const geometry = tabBarGeometry(insets.bottom);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: PALETTE.gold,
        tabBarInactiveTintColor: PALETTE.muted,
        tabBarButton: HapticTab,
        tabBarStyle: {
          backgroundColor: PALETTE.deep,
          borderTopWidth: 0.5,
          borderTopColor: PALETTE.border,
          ...geometry,
        },
      }}
    >
      <Tabs.Screen name="index" options={{ title: "Home", tabBarIcon: tabIcon("house.fill") }} />
      <Tabs.Screen name="scan" options={{ title: "Scan", tabBarIcon: tabIcon("camera.fill") }} />
      <Tabs.Screen
        name="profile"
        options={{ title: "Profile", tabBarIcon: tabIcon("crown.fill") }}
      />
    </Tabs>
  );
}
