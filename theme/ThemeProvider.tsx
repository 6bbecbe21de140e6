import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { Appearance, StyleSheet, View } from "react-native";

import { Colors, themeVars, type ColorScheme, type RuntimePalette, type ThemeVars } from "./tokens";

export type ThemeContextValue = {
  colorScheme: ColorScheme;
  setColorScheme: (scheme: ColorScheme) => void;
};

const ThemeContext = createContext<ThemeContextValue | null>(null);
/** The token variables of the nearest provider; token-bound colours resolve against them. */
export const ThemeVarsContext = createContext<ThemeVars>(themeVars("light"));

/** Hands the scheme to the platform appearance where it offers that operation. */
function applyScheme(scheme: ColorScheme) {
  const setAppearance = (Appearance as { setColorScheme?: (s: ColorScheme) => void })
    .setColorScheme;
  if (typeof setAppearance !== "function") return;
  try {
    setAppearance(scheme);
  } catch {
    // Platforms without an appearance setting keep the scheme for the app alone.
  }
}

/** The scheme the system reports now, or "light" when it reports none. */
function systemScheme(): ColorScheme {
  const reported = Appearance.getColorScheme?.();
  return reported === "dark" || reported === "light" ? reported : "light";
}

type Props = {
  children: ReactNode;
  /**
   * Where the provider's line per render goes. The root hands it the app's logger, which this
   * folder may not import; on its own the provider writes to the console.
   */
  log?: (...args: unknown[]) => void;
};

export function ThemeProvider({ children, log = console.log }: Props) {
  const [colorScheme, setScheme] = useState<ColorScheme>(systemScheme);

  const setColorScheme = useCallback((scheme: ColorScheme) => {
    setScheme(scheme);
    applyScheme(scheme);
  }, []);

  // Runs after the first showing and after every change of the scheme has been shown.
  useEffect(() => {
    applyScheme(colorScheme);
  }, [colorScheme]);

  const value = useMemo(() => ({ colorScheme, setColorScheme }), [colorScheme, setColorScheme]);
  const vars = useMemo(() => themeVars(colorScheme), [colorScheme]);

  log(value, vars);

  return (
    <ThemeContext.Provider value={value}>
      <ThemeVarsContext.Provider value={vars}>
        <View style={styles.fill}>{children}</View>
      </ThemeVarsContext.Provider>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export function useThemeContext(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useThemeContext must be used within ThemeProvider");
  return value;
}

/** For a part that reads only the scheme; the theme lab, which also switches it, reads the context. */
export function useColorScheme(): ColorScheme {
  return useThemeContext().colorScheme;
}

export function useColors(scheme?: ColorScheme): RuntimePalette {
  const active = useThemeContext().colorScheme;
  return Colors[scheme ?? active ?? "light"];
}
