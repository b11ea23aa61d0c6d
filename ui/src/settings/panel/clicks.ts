/**
 * The panel's one click listener decides by the element pressed, in a fixed order: the close
 * button, the back arrow, anything naming a section, anything naming a route, "Se
 * déconnecter", the saved messages; then the controls that save (picks, swatches, presets,
 * language rows) and the buttons beside a row ("Tester", "Autoriser"). A plain function of the
 * element, so the order is tested apart from the page.
 */
import type { SectionKey } from '../controls';

export type PanelAction =
  | { kind: 'close' }
  | { kind: 'back' }
  | { kind: 'section'; section: SectionKey }
  | { kind: 'route'; route: string }
  | { kind: 'logout' }
  | { kind: 'saved' }
  | { kind: 'preset'; preset: string }
  | { kind: 'pick'; key: string; value: string }
  | { kind: 'test' }
  | { kind: 'allow' };

/** The nearest element inside `root` matching `selector`, not a disabled control. */
function nearest(target: Element, root: Element, selector: string): HTMLElement | null {
  const found = target.closest<HTMLElement>(selector);
  if (!found || !root.contains(found)) return null;
  return (found as HTMLButtonElement).disabled === true ? null : found;
}

export function panelAction(target: EventTarget | null, root: Element): PanelAction | null {
  if (!(target instanceof Element)) return null;
  const at = (selector: string) => nearest(target, root, selector);
  if (at('[data-act="close"]')) return { kind: 'close' };
  if (at('[data-act="back"]')) return { kind: 'back' };
  const section = at('[data-section]');
  if (section) return { kind: 'section', section: section.dataset.section as SectionKey };
  const route = at('[data-route]');
  if (route) return { kind: 'route', route: route.dataset.route! };
  if (at('[data-act="logout"]')) return { kind: 'logout' };
  if (at('[data-act="saved"]')) return { kind: 'saved' };
  const preset = at('[data-preset]');
  if (preset) return { kind: 'preset', preset: preset.dataset.preset! };
  const pick = at('[data-pick]');
  if (pick) return { kind: 'pick', key: pick.dataset.pick!, value: pick.dataset.value ?? '' };
  if (at('[data-act="test"]')) return { kind: 'test' };
  if (at('[data-act="allow"]')) return { kind: 'allow' };
  return null;
}
