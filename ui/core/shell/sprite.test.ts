/*
 * Checks how icon files become symbols in one hidden sprite, how that sprite enters the page, and
 * how SvgIcon refers to a symbol and styles itself. The symbol id is the link between the two
 * halves: "icon-setting" in the sprite answers "#icon-setting" in the component.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SPRITE_ID, iconNames, injectIconSprite, symbolMarkup } from './sprite';
import SvgIcon from './SvgIcon.vue';

describe('icon sprite', () => {
  it('holds the icons the shell names', () => {
    expect(iconNames()).toEqual(expect.arrayContaining(['nav-simulation', 'nav-skill-verify', 'disable-link', 'setting']));
  });

  it('is inserted once, hidden, before the body’s last child', () => {
    // The script is the last child, so the sprite has to land between it and the app element.
    document.body.innerHTML = '<div id="app"></div><script></script>';
    injectIconSprite(document);
    // The second call finds the sprite's id in the document and returns without inserting.
    injectIconSprite(document);
    const sprites = document.querySelectorAll(`#${SPRITE_ID}`);
    expect(sprites).toHaveLength(1);
    const sprite = sprites[0];
    expect(sprite.nextSibling).toBe(document.body.lastChild);
    expect(sprite.getAttribute('width')).toBe('0');
    expect(sprite.getAttribute('height')).toBe('0');
    expect(sprite.querySelector('symbol#icon-setting')).not.toBeNull();
  });

  it('turns an icon file into a symbol with its view box', () => {
    expect(symbolMarkup('x', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M0 0"/></svg>')).toBe(
      '<symbol id="icon-x" viewBox="0 0 16 16"><path d="M0 0"/></symbol>',
    );
    // Text without an svg tag yields an empty string, so a bad file adds nothing to the sprite.
    expect(symbolMarkup('bad', 'not svg')).toBe('');
  });
});

describe('SvgIcon', () => {
  it.each([
    [{ iconClass: 'setting' }, '#icon-setting', { width: '1em', height: '1em' }],
    [
      { iconClass: 'stop', prefix: 'ico', size: '18px', color: '#f00' },
      '#ico-stop',
      { width: '18px', height: '18px', color: '#f00', fill: '#f00' },
    ],
  ])('%j draws %s', (props, href, style) => {
    const w = mount(SvgIcon, { props });
    expect(w.find('use').attributes('href')).toBe(href);
    expect(w.attributes('aria-hidden')).toBe('true');
    const el = w.element as SVGElement;
    for (const [k, v] of Object.entries(style)) expect(el.style.getPropertyValue(k)).toBe(v);
    // Without a colour no inline fill may be set.
    if (!('color' in style)) expect(el.style.getPropertyValue('fill')).toBe('');
  });
});
