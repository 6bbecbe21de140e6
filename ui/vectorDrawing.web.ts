import { createElement, type ReactNode } from "react";

import type * as Phone from "./vectorDrawing";

// The browser draws SVG itself. The page's own SVG elements, with their attributes as React DOM
// writes them, are what the drawing library's web layer renders too; drawn directly, the first
// screen neither loads that library nor runs its handling of every shape's props.

type DomProps = { children?: ReactNode; [attribute: string]: unknown };

/** The SVG element `tag`, typed as the drawing library's component it stands for. */
const svgElement = <T>(tag: string) =>
  function SvgElement({ children, ...attributes }: DomProps) {
    return createElement(tag, attributes, children);
  } as unknown as T;

export const Svg = svgElement<typeof Phone.Svg>("svg");
export const Defs = svgElement<typeof Phone.Defs>("defs");
export const LinearGradient = svgElement<typeof Phone.LinearGradient>("linearGradient");
export const Stop = svgElement<typeof Phone.Stop>("stop");
export const Path = svgElement<typeof Phone.Path>("path");
export const Circle = svgElement<typeof Phone.Circle>("circle");
export const Text = svgElement<typeof Phone.Text>("text");
