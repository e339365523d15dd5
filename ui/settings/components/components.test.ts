/*
 * Checks the icon data as text and then the two components as mounted in a test DOM. The drawings
 * are first parsed by a small path checker, and the same names then drive one mount per icon,
 * whose path elements must match the data in order. The toggle is driven as a parent would drive
 * it, by clicking, reading the emitted value and setting the prop.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppIcon from './AppIcon.vue';
import AppToggle from './AppToggle.vue';
import { APP_ICONS, APP_ICON_NAMES } from './app-icons';

/**
 * Written out by hand instead of read from APP_ICONS, so that a removed or renamed icon fails the
 * test.
 */
const NAMES =
  'settings, refresh, stop, reset, plus, minus, fit, pulse, camera, gamepad, upload, play, robot, download, link, save, chevron, chevron-up, check, database, network, brain, route, close, folder, terminal, list, microphone, speaker, arrow-up, arrow-down, arrow-left, arrow-right, rotate-left, rotate-right, file, cloud, motion, wave, handshake, heart, smile, dance, thumbs-up, thumbs-down, point, stand, bow, sparkle, search, minimize, control'.split(
    ', ',
  );

// How many numbers each path command takes; a typo in a drawing breaks the count.
const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

function wellFormed(d: string): boolean {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  // The match skips characters it does not know. Comparing lengths without spaces and commas
  // reveals them: "M5 12h14" has 7 characters both ways, while a stray "#" would make the source
  // longer.
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) return false;
  let i = 0;
  // Path data must begin with a move. An empty string has no first token and is rejected here too.
  if (!/^[mM]$/.test(tokens[0] ?? '')) return false;
  while (i < tokens.length) {
    const cmd = tokens[i++].toLowerCase();
    const n = ARITY[cmd];
    if (n === undefined) return false;
    let count = 0;
    while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i])) {
      i++;
      count++;
    }
    // A multiple of the arity is accepted because a command may repeat without its letter: six
    // numbers after l are three points. An arc with six numbers fails, as does a z followed by a
    // number.
    if (n === 0 ? count !== 0 : count === 0 || count % n !== 0) return false;
  }
  return true;
}

describe('AppIcon', () => {
  it('has exactly the 52 names, each a well-formed drawing', () => {
    expect(NAMES).toHaveLength(52);
    expect([...APP_ICON_NAMES].sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      expect(APP_ICONS[name].length, name).toBeGreaterThan(0);
      for (const d of APP_ICONS[name]) expect(wellFormed(d), `${name}: ${d}`).toBe(true);
    }
    // no two names share a drawing
    expect(new Set(NAMES.map((n) => APP_ICONS[n].join('|'))).size).toBe(52);
  });

  it.each(NAMES)('draws %s as an unfilled line drawing in the text colour', (name) => {
    const svg = mount(AppIcon, { props: { name } }).find('svg');
    expect(svg.attributes()).toMatchObject({
      width: '18',
      height: '18',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.8',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
    expect(svg.findAll('path').map((p) => p.attributes('d'))).toEqual(APP_ICONS[name]);
  });

  it('takes its size and stroke, and draws nothing for a name outside the list', () => {
    const big = mount(AppIcon, { props: { name: 'robot', size: 32, stroke: 2.4 } }).find('svg');
    expect([big.attributes('width'), big.attributes('height'), big.attributes('stroke-width')]).toEqual(['32', '32', '2.4']);
    // "constructor" and "toString" exist on any plain object, so a lookup that did not test for an
    // own key would find something for them.
    for (const name of ['add-connection', 'save-config', 'constructor', 'toString', '']) {
      expect(mount(AppIcon, { props: { name } }).find('svg').exists(), name).toBe(false);
    }
  });
});

describe('AppToggle', () => {
  it('is a switch named by its label that reports the opposite value', async () => {
    const w = mount(AppToggle, { props: { modelValue: false, label: '允许 Robot Planning' } });
    const sw = w.get('[role="switch"]');
    expect(sw.attributes('aria-label')).toBe('允许 Robot Planning');
    expect(sw.attributes('aria-checked')).toBe('false');
    await sw.trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[true]]);
    // The new value is handed in as a parent would after the event, and the second click must then
    // report false.
    await w.setProps({ modelValue: true });
    expect(sw.attributes('aria-checked')).toBe('true');
    expect(sw.classes()).toContain('on');
    await sw.trigger('click');
    // The emitted list keeps the first click's event as well, so the last entry is the one to
    // read.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([false]);
  });
});
