// A modal dialog over the window: it opens with the focus on its first control; while it is open the
// page behind it is inert, Tab and Shift+Tab go round inside it, Escape reaches it wherever the focus
// is, and on close the focus goes back to the control that had it before.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex]";

/** The open dialogs; the one last in the page is on top and alone takes the keys. */
const openDialogs = new Set<HTMLElement>();
/** The elements made inert for the top dialog. */
let madeInert: HTMLElement[] = [];

function topDialog(): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  for (const dialog of openDialogs) {
    if (!top || top.compareDocumentPosition(dialog) & Node.DOCUMENT_POSITION_FOLLOWING) top = dialog;
  }
  return top;
}

/** Makes everything outside the top dialog inert, level by level up to the body. */
function holdTopDialog(): void {
  for (const element of madeInert) element.inert = false;
  madeInert = [];
  const top = topDialog();
  for (let node = top; node && node !== document.body && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        madeInert.push(sibling);
      }
    }
  }
}

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 && !element.matches(":disabled") && element.getClientRects().length > 0,
  );
}

/** The next tab stop from the focus, round the dialog; the dialog itself when it has none. */
function nextStop(dialog: HTMLElement, backwards: boolean): HTMLElement {
  const stops = tabStops(dialog);
  if (stops.length === 0) return dialog;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return backwards ? stops[stops.length - 1] : stops[0];
  return stops[(at + (backwards ? -1 : 1) + stops.length) % stops.length];
}

export function ModalDialog({
  labelledBy,
  class: className,
  testId,
  onEscape,
  children,
}: {
  labelledBy: string;
  class?: string;
  testId?: string;
  /** Escape pressed anywhere while this dialog is on top. */
  onEscape(): void;
  children: ComponentChildren;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const [opener] = useState(() => document.activeElement);
  useLayoutEffect(() => {
    const element = dialog.current!;
    openDialogs.add(element);
    holdTopDialog();
    if (topDialog() === element) nextStop(element, false).focus();
    const onKey = (event: KeyboardEvent) => {
      // A key another dialog took (one that closed just now) is not taken again.
      if (event.defaultPrevented || topDialog() !== element) return;
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
      } else if (event.key === "Tab") {
        event.preventDefault();
        nextStop(element, event.shiftKey).focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openDialogs.delete(element);
      holdTopDialog();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      const top = topDialog();
      if (top && !top.contains(document.activeElement)) nextStop(top, false).focus();
    };
  }, []);
  return (
    <div class="overlay">
      <div
        ref={dialog}
        class={className ? `dialog ${className}` : "dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
