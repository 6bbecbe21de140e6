import { createElement, useContext, type ComponentType } from "react";
import type { TextStyle } from "react-native";

import { SPACING } from "./spacing";
import { ThemeVarsContext } from "./ThemeProvider";
import type { ThemeVars, TokenKey } from "./tokens";

/** The standard inner margin of the screen frame. */
export const INSET = SPACING.screenMargin;

/**
 * Extra styling in the app's utility vocabulary: fill the parent, bind a colour to a theme
 * token, keep the standard inner margin. Later entries of a list win.
 */
export type TokenStyle = {
  fill?: boolean;
  bg?: TokenKey;
  text?: TokenKey;
  border?: TokenKey;
  inset?: "x" | "all";
};
export type TokenStyleInput = TokenStyle | readonly (TokenStyle | undefined | false)[] | undefined;

/** What token styling sets: the members a view and a text both take. */
export type ResolvedTokenStyle = Pick<
  TextStyle,
  "flex" | "backgroundColor" | "color" | "borderColor" | "paddingHorizontal" | "padding"
>;

export function resolveTokenStyle(input: TokenStyleInput, vars: ThemeVars): ResolvedTokenStyle {
  const list = Array.isArray(input) ? input : [input];
  const style: ResolvedTokenStyle = {};
  for (const entry of list as (TokenStyle | undefined | false)[]) {
    if (!entry) continue;
    if (entry.fill) style.flex = 1;
    if (entry.bg) style.backgroundColor = vars[`color-${entry.bg}`];
    if (entry.text) style.color = vars[`color-${entry.text}`];
    if (entry.border) style.borderColor = vars[`color-${entry.border}`];
    if (entry.inset === "x") style.paddingHorizontal = INSET;
    if (entry.inset === "all") style.padding = INSET;
  }
  return style;
}

export function useTokenStyle(input: TokenStyleInput): ResolvedTokenStyle {
  return resolveTokenStyle(input, useContext(ThemeVarsContext));
}

const withoutTokens = new Set<unknown>();

/** Components whose `tokens` are ignored; the root registers the pressable controls. */
export function disableTokenStyling(...components: unknown[]): void {
  for (const c of components) withoutTokens.add(c);
}

export function isTokenStylingDisabled(component: unknown): boolean {
  return withoutTokens.has(component);
}

type WithTokens = { tokens?: TokenStyleInput; style?: unknown };

/**
 * Gives a component a `tokens` property resolved against the nearest theme provider, placed
 * before its own `style`. Components switched off by `disableTokenStyling` take none.
 */
export function tokenStyled<P extends { style?: unknown }>(Component: ComponentType<P>) {
  // A ref, like any other property, passes through `rest`.
  function Styled({ tokens, style, ...rest }: P & WithTokens) {
    const resolved = useTokenStyle(isTokenStylingDisabled(Component) ? undefined : tokens);
    return createElement(Component, { ...rest, style: [resolved, style] } as unknown as P);
  }
  Styled.displayName = `TokenStyled(${Component.displayName ?? Component.name ?? "Component"})`;
  return Styled;
}
