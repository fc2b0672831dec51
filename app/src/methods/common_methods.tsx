// What screens share: the message bar, the network check, and `ScrollIfNeeded`, the area that scrolls only while
// its content does not fit.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppServices } from '../app_context';
import './common_methods.css';

/** What an operation needs to know about the screen it was started from. */
export interface ScreenContext {
  /** False once the screen has left the stack. */
  readonly mounted: boolean;
}

export const NO_NETWORK_MESSAGE = 'No network connection. Please turn on Wi-Fi or mobile data.';
export const NO_INTERNET_MESSAGE = 'Connected to a network, but no internet access.';

export class CommonMethods {
  constructor(private readonly services: Pick<AppServices, 'platform' | 'messageBar'>) {}

  /** Shows `message` alone in the message bar at the bottom of the screen, for the standard time. */
  displaySnackBar(message: string): void {
    this.services.messageBar.show(message);
  }

  /**
   * True when the device can reach the internet. Otherwise false, after telling the driver why (in English,
   * whatever the language) if the screen is still shown.
   */
  async checkConnectivity(context: ScreenContext): Promise<boolean> {
    const kinds = await this.services.platform.connectivity.checkConnectivity();
    if (kinds.every((kind) => kind === 'none')) {
      if (context.mounted) this.displaySnackBar(NO_NETWORK_MESSAGE);
      return false;
    }
    if (await this._hasInternetAccess()) return true;
    if (context.mounted) this.displaySnackBar(NO_INTERNET_MESSAGE);
    return false;
  }

  /** Asks the internet probe: at most 5 seconds, any failure is false, nothing logged. */
  _hasInternetAccess(): Promise<boolean> {
    return this.services.platform.internetProbe.hasInternetAccess();
  }
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function insetsAll(value: number): EdgeInsets {
  return { left: value, top: value, right: value, bottom: value };
}

/**
 * The scrolling decision: the content must be taller than the room it has by more than half a pixel, so that
 * rounding never makes a fitting form movable.
 */
export function shouldScroll(contentHeight: number, availableHeight: number): boolean {
  return contentHeight > availableHeight + 0.5;
}

/**
 * The room the content has: the area's height less the insets above and below it. Comparing with the whole area
 * instead would leave content that fits the area but not the area less its insets cut off and unscrollable.
 */
export function availableContentHeight(areaHeight: number, insets: EdgeInsets): number {
  return Math.max(0, areaHeight - insets.top - insets.bottom);
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Reports the size of its content after each layout that changed it (never during layout itself): the browser's
 * resize observations arrive after layout, before the next paint.
 */
export function _MeasureSize({
  onChange,
  className,
  style,
  children,
}: {
  onChange: (size: Size) => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const report = useRef(onChange);
  report.current = onChange;
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    let _oldSize: Size | undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const size = box ? { width: box.inlineSize, height: box.blockSize } : { width: target.offsetWidth, height: target.offsetHeight };
      if (_oldSize && _oldSize.width === size.width && _oldSize.height === size.height) return;
      _oldSize = size;
      report.current(size);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={element} className={className} style={style}>
      {children}
    </div>
  );
}

/**
 * A vertical area that lets the driver scroll only while its content is taller than the area. With `fillViewport`
 * the content is stretched to at least the area's height (less the insets), so short content fills a tall screen.
 */
export function ScrollIfNeeded({
  insets,
  fillViewport,
  children,
}: {
  insets: EdgeInsets;
  fillViewport: boolean;
  children: ReactNode;
}) {
  const [_contentHeight, setContentHeight] = useState(0);
  const [areaHeight, setAreaHeight] = useState(0);
  // Measurements stop when the area leaves the screen, so these only run while it is shown.
  const _onContentSizeChanged = useCallback((size: Size) => setContentHeight(size.height), []);
  const onAreaSizeChanged = useCallback((size: Size) => setAreaHeight(size.height), []);

  const scrolls = shouldScroll(_contentHeight, availableContentHeight(areaHeight, insets));
  return (
    <_MeasureSize
      onChange={onAreaSizeChanged}
      className={`scroll-if-needed${scrolls ? ' scroll-if-needed--scrolling' : ''}`}
      style={{ overflowY: scrolls ? 'auto' : 'hidden' }}
    >
      <div
        className={`scroll-if-needed__padding${fillViewport ? ' scroll-if-needed__padding--fill' : ''}`}
        style={{ padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` }}
      >
        <_MeasureSize onChange={_onContentSizeChanged} className="scroll-if-needed__content">
          {children}
        </_MeasureSize>
      </div>
    </_MeasureSize>
  );
}
