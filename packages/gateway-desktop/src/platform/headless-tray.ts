// A tray icon without a screen: it keeps its image, tooltip and menu for whoever reads them (a
// test, the diagnostic log) and can be clicked and chosen from like a real one.
import type { DesktopTray, TrayMenuItem } from "./desktop-runtime.js";

/** A tray that keeps its state for whoever reads it (a test, the diagnostic log). */
export class HeadlessTray implements DesktopTray {
  destroyed = false;
  menu: readonly TrayMenuItem[] = [];
  private readonly clickListeners: (() => void)[] = [];

  constructor(
    public image: string,
    public tooltip: string,
    private readonly onChange: (tray: HeadlessTray) => void = () => undefined,
  ) {}

  setImage(image: string): void {
    this.image = image;
    this.onChange(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.onChange(this);
  }
  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu = [...menu];
    this.onChange(this);
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  /** Clicks the icon, as a user would. */
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  /** Chooses the menu entry with `label`. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item || item.enabled === false) throw new Error(`No enabled tray entry ${label}`);
    item.click?.();
  }
  destroy(): void {
    this.destroyed = true;
    this.onChange(this);
  }
}
