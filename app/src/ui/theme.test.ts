/*
 * Checks how the colour table becomes CSS: first the map of custom properties, with names in kebab
 * case and opaque colours as `#rrggbb`, then the single `:root` rule built from that map.
 */
import { expect, it } from 'vitest';
import { COLORS, themeCssVariables, themeRootCss } from './theme';

it('hands every colour and the 200 ms transition to CSS', () => {
  const vars = themeCssVariables();
  expect(vars['--tw-background']).toBe('#06080f');
  expect(vars['--tw-panel']).toBe('#0b1120');
  expect(vars['--tw-panel-2']).toBe('#0f1828');
  expect(vars['--tw-muted']).toBe('#475569');
  expect(vars['--tw-primary']).toBe('#4cc9f0');
  expect(vars['--tw-on-primary']).toBe('#000000');
  expect(vars['--tw-theme-transition']).toBe('200ms');
  // The extra one is the transition. Two colour names that turned into the same property would
  // make this count fall short.
  expect(Object.keys(vars)).toHaveLength(Object.keys(COLORS).length + 1);
});

it('puts the variables on the document root', () => {
  const css = themeRootCss();
  expect(css).toMatch(/^:root \{ .* \}$/);
  expect(css).toContain('--tw-background: #06080f;');
  expect(css).toContain('--tw-theme-transition: 200ms;');
});
