// Where a page's switches fall short of 3:1: an "on" track against an "off" one and against what it stands
// on, a track (its fill or its edge) against its ground, and a knob against its track. `knob` names where a
// switch draws its knob: its first span, or its ::after.
import type { Page } from 'playwright-core';

/**
 * The callback is sent to the page as source, so its helpers must be defined inside it and `knob`
 * has to be passed as an argument. An empty list means that no pair fell short.
 */
export const weakSwitches = (page: Page, knob: 'span' | '::after') =>
  page.evaluate((knobAt) => {
    const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Lets the browser turn a CSS colour into bytes by painting one pixel. The pixel is cleared
    // first, or a translucent colour would blend with the last one; black is set first because a
    // canvas ignores a colour it cannot parse and would keep the previous one.
    const rgba = (value: string): [number, number, number, number] => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = value;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    type Rgb = [number, number, number];
    // Mixes by alpha: white at 0.5 over black gives 127.5 per channel.
    const over = (top: [number, number, number, number], under: Rgb): Rgb =>
      [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as Rgb;
    const luminance = (c: Rgb) => {
      const [r, g, b] = c.map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: Rgb, b: Rgb) => {
      // Lighter first, so argument order does not matter; black and white give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const found: string[] = [];
    const tracks = { on: [] as Rgb[], off: [] as Rgb[] };
    for (const el of document.querySelectorAll('[role="switch"]')) {
      const chain: Element[] = [];
      for (let at = el.parentElement; at; at = at.parentElement) chain.push(at);
      let ground: Rgb = [255, 255, 255];
      // Ancestors were collected from the inside out, so they are reversed and painted from the
      // root inwards over white.
      for (const at of chain.reverse()) ground = over(rgba(getComputedStyle(at).backgroundColor), ground);
      const style = getComputedStyle(el);
      const fill = over(rgba(style.backgroundColor), ground);
      // Without a border the edge counts as the fill and cannot rescue a weak track.
      const edge = Number.parseFloat(style.borderTopWidth) > 0 ? over(rgba(style.borderTopColor), ground) : fill;
      const knobStyle = knobAt === 'span' ? getComputedStyle(el.querySelector('span')!) : getComputedStyle(el, '::after');
      const knob = over(rgba(knobStyle.backgroundColor), fill);
      const state = el.getAttribute('aria-checked') === 'true' ? 'on' : 'off';
      const name = `${el.getAttribute('aria-label')} (${state})`;
      tracks[state].push(fill);
      // Either fill or edge may reach 3: a fill of 1.2 with an edge of 3.5 passes here, but an
      // "on" track must also pass by its fill below.
      if (Math.max(ratio(fill, ground), ratio(edge, ground)) < 3)
        found.push(`${name}: track ${ratio(fill, ground).toFixed(2)} on its ground`);
      if (state === 'on' && ratio(fill, ground) < 3) found.push(`${name}: on fill ${ratio(fill, ground).toFixed(2)} on its ground`);
      if (ratio(knob, fill) < 3) found.push(`${name}: knob ${ratio(knob, fill).toFixed(2)} on its track`);
    }
    for (const on of tracks.on)
      for (const off of tracks.off) if (ratio(on, off) < 3) found.push(`on against off ${ratio(on, off).toFixed(2)}`);
    // With one state absent the loop above compares nothing, so that counts as a finding.
    if (tracks.on.length === 0 || tracks.off.length === 0) found.push('the page shows no switch of either state');
    return found;
  }, knob);
