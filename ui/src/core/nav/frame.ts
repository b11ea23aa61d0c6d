/**
 * What the router draws into: the page's frame. The shell's frame screen implements it; tests
 * may pass their own.
 */
import type { PageKind } from './routes';

export interface Frame {
  /** The content area renderers draw into. */
  readonly content: HTMLElement;
  setKind(kind: PageKind): void;
  setTitle(title: string): void;
  /** Plays the content area's entrance animation again. */
  enter(): void;
  /**
   * After a page is drawn: when the focus was lost with the page left (it sits on the body),
   * it moves to the content area, so the next Tab starts in the new page.
   */
  settleFocus(): void;
}
