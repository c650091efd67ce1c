import type { CSSProperties } from 'react';

// Icons are Material Symbols SVG files imported one by one with `?raw`, so only
// the glyphs a screen uses end up in its bundle chunk. The SVGs draw with
// currentColor, so `color` tints them.
export interface IconProps {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without one the icon is decorative and hidden from assistive tech. */
  label?: string;
}

// Each glyph is parsed once; every icon showing it gets a copy of the parsed element, which
// is far cheaper than parsing its markup again (list cards build the same few icons over
// and over).
const glyphs = new Map<string, Element>();

function glyphOf(svg: string): Element {
  let glyph = glyphs.get(svg);
  if (glyph === undefined) {
    const template = document.createElement('template');
    template.innerHTML = svg.replace('<svg ', '<svg fill="currentColor" width="100%" height="100%" ');
    glyph = template.content.firstElementChild ?? document.createElement('span');
    glyphs.set(svg, glyph);
  }
  return glyph;
}

// The glyph each icon element holds now, so that it is only replaced when it changes.
const shown = new WeakMap<Element, string>();

export function Icon({ svg, size = 24, color, className, style, label }: IconProps) {
  return (
    <span
      ref={(el) => {
        if (!el || shown.get(el) === svg) return;
        el.replaceChildren(glyphOf(svg).cloneNode(true));
        shown.set(el, svg);
      }}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // in rem, so that an icon grows with the member's text size as the text beside it does
      style={{ display: 'inline-flex', width: `${size / 16}rem`, height: `${size / 16}rem`, color, flexShrink: 0, ...style }}
    />
  );
}
