// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UiBadge from './UiBadge.vue'
import { BADGE_TONES, type BadgeTone } from './badge'

// The palette as the stylesheet gets it: the colour values of the installed Tailwind theme, read from disk
// (the test runner hands stylesheets to tests as empty modules, and the page's types know no Node). Tests
// run from the project's root.
const fsModule = 'node:fs'
/**
 * The specifier sits in a variable so that the type checker does not try to resolve it, and the
 * cast declares the one function used here.
 */
const fs = (await import(/* @vite-ignore */ fsModule)) as {
  readFileSync(path: string, encoding: 'utf8'): string
}
const theme = fs.readFileSync('node_modules/tailwindcss/theme.css', 'utf8')

/**
 * Turns a theme entry such as `--color-red-500` from OKLCH into gamma-encoded sRGB channels
 * between 0 and 1. A name the theme lacks, or one written in another notation, throws, so a
 * mistyped class cannot pass as some default colour.
 */
function paletteColour(name: string): [number, number, number] {
  const found = new RegExp(`--color-${name}:\\s*oklch\\(([\\d.]+)%\\s+([\\d.]+)\\s+([\\d.]+)\\)`).exec(theme)
  if (!found) throw new Error(`no colour ${name} in the theme`)
  const [l, c, hue] = [Number(found[1]) / 100, Number(found[2]), (Number(found[3]) * Math.PI) / 180]
  // OKLCH is polar: chroma is the radius and hue the angle, which gives the two OKLab axes.
  const [a, b] = [c * Math.cos(hue), c * Math.sin(hue)]
  const lms = [
    l + 0.3963377774 * a + 0.2158037573 * b,
    l - 0.1055613458 * a - 0.0638541728 * b,
    l - 0.0894841775 * a - 1.291485548 * b,
  ].map((x) => x ** 3) as [number, number, number]
  const [L, M, S] = lms
  // The matrix can give channels slightly outside 0 to 1 for colours sRGB cannot show; clamping
  // keeps them displayable before the gamma step.
  const linear = [
    4.0767416621 * L - 3.3077115913 * M + 0.2309699292 * S,
    -1.2684380046 * L + 2.6097574011 * M - 0.3413193965 * S,
    -0.0041960863 * L - 0.7034186147 * M + 1.707614701 * S,
  ].map((x) => Math.min(1, Math.max(0, x)))
  return linear.map((x) => (x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055)) as [
    number,
    number,
    number,
  ]
}

/**
 * Relative luminance as WCAG defines it: the gamma is undone first, because the weights apply to
 * linear light. White gives 1 and black 0.
 */
function luminance(rgb: [number, number, number]): number {
  const [r, g, b] = rgb.map((x) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast of a tone's text on its tint laid over the white page. */
function contrast(classes: string): number {
  // For `bg-red-500/20` the groups are `red-500` and `20`. A background without an opacity does
  // not match and ends in the error below.
  const bg = /bg-([a-z]+-\d+)\/(\d+)/.exec(classes)
  const text = /text-([a-z]+-\d+)/.exec(classes)
  if (!bg || !text) throw new Error(`not a tint and a text colour: ${classes}`)
  const alpha = Number(bg[2]) / 100
  // White is 1 in every channel, so blending adds `1 - alpha`: at 20% a channel of 0.5 becomes 0.2
  // * 0.5 + 0.8 = 0.9. The mix is made on gamma-encoded values, as browsers do for ordinary
  // opacity.
  const tint = paletteColour(bg[1]!).map((x) => alpha * x + (1 - alpha)) as [number, number, number]
  const [light, dark] = [luminance(tint), luminance(paletteColour(text[1]!))].sort((x, y) => y - x) as [
    number,
    number,
  ]
  return (light + 0.05) / (dark + 0.05)
}

describe('UiBadge', () => {
  // The cases come from the table itself, so a tone added there is checked without touching this
  // test.
  it.each(Object.entries(BADGE_TONES))('the %s tone reads at 4.5:1 or better (%s)', (_tone, classes) => {
    expect(contrast(classes)).toBeGreaterThanOrEqual(4.5)
  })

  it('the check itself tells a faint pairing from a readable one', () => {
    expect(contrast('bg-yellow-500/20 text-yellow-500')).toBeLessThan(3)
    expect(contrast('bg-slate-500/20 text-slate-800')).toBeGreaterThan(7)
  })

  it('draws its label, or its slot, in the colours of its tone; neutral when none is given', () => {
    const tone: BadgeTone = 'danger'
    const danger = mount(UiBadge, { props: { tone, label: 'Expired' } })
    expect(danger.text()).toBe('Expired')
    // The badge may carry further classes for its shape; only those of the tone are required.
    expect(danger.classes()).toEqual(expect.arrayContaining(BADGE_TONES.danger.split(' ')))
    const plain = mount(UiBadge, { slots: { default: 'Draft' } })
    expect(plain.text()).toBe('Draft')
    expect(plain.classes()).toEqual(expect.arrayContaining(BADGE_TONES.neutral.split(' ')))
  })
})
