// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { useToastStack } from '../stores/toastStack';
import Dropdown from './Dropdown.vue';
import Modal from './Modal.vue';
import ParamRow from './ParamRow.vue';
import ToastStack from './ToastStack.vue';
import { iconPaths } from './iconPaths';

// Drives the reusable controls in a simulated DOM: the glyph table, parameter row, dropdown, modal
// and toast stack. Tests mount a component, send it DOM events and compare the emitted events, the
// markup or the store. Mounted components are removed after each test, so their document listeners
// and attached elements do not reach the next one. The toast list lives outside the components and
// is emptied by its own test.
enableAutoUnmount(afterEach);

/**
 * Bubbling is needed because these events must also reach listeners on ancestors of the target,
 * such as the document.
 */
const press = (target: EventTarget, type = 'pointerdown') => target.dispatchEvent(new Event(type, { bubbles: true }));
const escapeFrom = (target: EventTarget) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('glyph table', () => {
  it('holds 37 glyphs, each drawn with SVG shape elements only', () => {
    const names = Object.keys(iconPaths);
    expect(names).toHaveLength(37);
    for (const markup of Object.values(iconPaths)) {
      // Matches opening tags only: in a closing tag the slash follows the bracket, and \w does not
      // accept it.
      const tags = [...markup.matchAll(/<(\w+)/g)].map((m) => m[1]);
      // `every` is true for an empty list, so without this check a glyph with no element at all
      // would pass.
      expect(tags.length).toBeGreaterThan(0);
      expect(tags.every((tag) => ['path', 'circle', 'rect', 'ellipse'].includes(tag))).toBe(true);
    }
  });
});

describe('ParamRow', () => {
  // Takes one entry through focus, typing and blur, starting from the value 2 unless `props`
  // overrides it.
  const commit = async (text: string, props: Record<string, unknown> = {}) => {
    const row = mount(ParamRow, { props: { label: 'Center', paramKey: 'a1', modelValue: 2, ...props } });
    const input = row.find('input');
    await input.trigger('focus');
    await input.setValue(text);
    await input.trigger('blur');
    return { row, input };
  };

  // A comma is dropped, not read as a decimal point, so '1,5' becomes 15. 250 and -3 are moved to
  // the nearer bound. Each expected value differs from the starting 2, since an unchanged value
  // would emit nothing.
  it.each([
    ['1,5', 15],
    ['1e-3', 0.001],
    [' 7 ', 7],
    ['250', 100],
    ['-3', 0],
  ])('commits %j as %d (bounds 0..100)', async (text, expected) => {
    const { row } = await commit(text, { min: 0, max: 100 });
    expect(row.emitted('update:modelValue')).toEqual([[expected]]);
  });

  it('refuses text that is no number, restores the value, and keeps the mark until the value changes', async () => {
    // The empty string is tried on its own because Number('') is 0, so a bare conversion would
    // accept it as a zero.
    for (const text of ['', 'abc']) {
      const { row, input } = await commit(text);
      expect(row.emitted('update:modelValue')).toBeUndefined();
      expect(input.element.value).toBe('2');
      expect(input.classes()).toContain('invalid');
      // The parent's new value both replaces the text and clears the mark.
      await row.setProps({ modelValue: 3 });
      expect(input.classes()).not.toContain('invalid');
      expect(input.element.value).toBe('3');
    }
  });

  it('emits nothing for the unchanged value, and the lock button asks for the opposite lock', async () => {
    const { row } = await commit('2');
    expect(row.emitted('update:modelValue')).toBeUndefined();
    await row.setProps({ locked: true });
    await row.find('button').trigger('click');
    expect(row.emitted('update:locked')).toEqual([[false]]);
    expect(row.find('button').attributes('title')).toBe('已锁定（拟合中保持不变）');
  });

  it('does not overwrite the entry while it is being edited', async () => {
    const row = mount(ParamRow, { props: { label: 'W', paramKey: 'a2', modelValue: 1 } });
    const input = row.find('input');
    await input.trigger('focus');
    await input.setValue('4.5');
    // The parent changes the value while the field still has focus; the half-typed 4.5 must
    // survive.
    await row.setProps({ modelValue: 9 });
    expect(input.element.value).toBe('4.5');
  });
});

describe('Dropdown', () => {
  // The separator is not a menu item for the role query, so these three entries give two items,
  // with the disabled B at index 1.
  const items = [{ id: 'a', label: 'A' }, { id: 'sep', sep: true }, { id: 'b', label: 'B', disabled: true }];
  const mountOpen = async () => {
    const menu = mount(Dropdown, { props: { label: 'Menu', items }, attachTo: document.body });
    await menu.find('button').trigger('click');
    return menu;
  };

  it('closes on a press outside, on Escape from a text field, and on a choice; a disabled item does nothing', async () => {
    // A text field outside the menu, from which Escape has to bubble up to the menu's listener.
    const field = document.body.appendChild(document.createElement('input'));
    let menu = await mountOpen();
    expect(menu.findAll('[role="menuitem"]')).toHaveLength(2);
    await menu.findAll('[role="menuitem"]')[1].trigger('click');
    expect(menu.emitted('select')).toBeUndefined();
    expect(menu.find('[role="menu"]').exists()).toBe(true);

    press(document.body);
    await nextTick();
    expect(menu.find('[role="menu"]').exists()).toBe(false);

    await menu.find('button').trigger('click');
    escapeFrom(field);
    await nextTick();
    expect(menu.find('[role="menu"]').exists()).toBe(false);
    // The choice is tested on a fresh menu, whose record of emitted events starts empty.
    menu.unmount();

    menu = await mountOpen();
    await menu.findAll('[role="menuitem"]')[0].trigger('click');
    expect(menu.emitted('select')).toEqual([['a']]);
    expect(menu.find('[role="menu"]').exists()).toBe(false);
    field.remove();
  });

  it('does not open while disabled', async () => {
    const menu = mount(Dropdown, { props: { label: 'Menu', items, disabled: true } });
    await menu.find('button').trigger('click');
    expect(menu.find('[role="menu"]').exists()).toBe(false);
  });
});

describe('Modal', () => {
  it('closes on a press on the backdrop and on Escape from a text field, not on a press inside the panel', async () => {
    // The handler only counts and does not take the modal away, so one mounted modal can receive
    // both ways of closing.
    let closes = 0;
    const modal = mount(Modal, { props: { title: 'T', onClose: () => closes++ }, slots: { default: '<input id="inside" />' }, attachTo: document.body });
    const backdrop = document.querySelector('.cf-modal-backdrop')!;
    press(document.querySelector('#inside')!);
    // The press started inside the panel; its release and click land on the backdrop.
    press(backdrop, 'pointerup');
    press(backdrop, 'click');
    expect(closes).toBe(0);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    press(backdrop);
    escapeFrom(document.querySelector('#inside')!);
    expect(closes).toBe(2);
    // Only the default slot was filled, and then no foot element is rendered.
    expect(document.querySelector('.cf-modal-foot')).toBeNull();
    modal.unmount();
    // A key listener left behind after unmounting would raise the count to 3.
    escapeFrom(document.body);
    expect(closes).toBe(2);
  });
});

describe('ToastStack', () => {
  it('shows at most five notices, oldest first, and a click removes one at once', async () => {
    const toasts = useToastStack();
    toasts.items.splice(0);
    const stack = mount(ToastStack, { attachTo: document.body });
    // The sixth notice pushes out the oldest, n1, and is the only error, which the class check
    // below relies on.
    for (let i = 1; i <= 6; i++) toasts.pushToast(i === 6 ? 'error' : 'info', `n${i}`);
    await nextTick();
    const shown = () => [...document.querySelectorAll('.cf-toast')].map((el) => el.textContent!.trim());
    expect(shown()).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
    expect(document.querySelector('.cf-toast.error')).not.toBeNull();
    // Index 1 is n3, the second oldest of those shown.
    (document.querySelectorAll('.cf-toast')[1] as HTMLElement).click();
    await nextTick();
    expect(toasts.items.map((t) => t.msg)).toEqual(['n2', 'n4', 'n5', 'n6']);
    stack.unmount();
    toasts.items.splice(0);
  });
});
