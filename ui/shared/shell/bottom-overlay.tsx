import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";

export type BottomOverlaySlotName = "center" | "end";

export interface BottomOverlaySlots {
  center: HTMLElement | null;
  end: HTMLElement | null;
}

export interface BottomOverlayContextValue {
  slots: BottomOverlaySlots;
  setSlot: (name: BottomOverlaySlotName, element: HTMLElement | null) => void;
  /** Height of the dock in pixels, 0 while it shows nothing. */
  insetPx: number;
  setInsetPx: (px: number) => void;
}

const BottomOverlayContext = createContext<BottomOverlayContextValue | null>(null);

/** The attribute that marks a floating bar in the dock; without one the dock stays hidden. */
export const BOTTOM_OVERLAY_ATTRIBUTE = "data-bottom-overlay";

export function BottomOverlayProvider({ children }: { children: ReactNode }) {
  const [slots, setSlots] = useState<BottomOverlaySlots>({ center: null, end: null });
  const [insetPx, setInsetPx] = useState(0);
  const setSlot = useCallback((name: BottomOverlaySlotName, element: HTMLElement | null) => {
    setSlots((current) => (current[name] === element ? current : { ...current, [name]: element }));
  }, []);
  const value = useMemo(() => ({ slots, setSlot, insetPx, setInsetPx }), [slots, setSlot, insetPx]);
  return <BottomOverlayContext.Provider value={value}>{children}</BottomOverlayContext.Provider>;
}

export function useBottomOverlay(componentName: string): BottomOverlayContextValue {
  const value = useContext(BottomOverlayContext);
  if (value === null) {
    throw new Error(
      `${componentName} must be rendered inside a BottomOverlayProvider (the app shell provides one).`,
    );
  }
  return value;
}

export interface BottomOverlayScrollAreaProps {
  className?: string;
  basePadding?: string;
  children?: ReactNode;
}

/**
 * The scrolling content area. While the dock shows a bar, the content gets that much more room at its
 * bottom, so nothing can scroll out of reach behind the bar.
 */
export function BottomOverlayScrollArea({
  className,
  basePadding = "1.5rem",
  children,
}: BottomOverlayScrollAreaProps) {
  const { insetPx } = useBottomOverlay("BottomOverlayScrollArea");
  const style: CSSProperties | undefined =
    insetPx > 0
      ? { paddingBottom: `calc(${basePadding} + ${insetPx}px)`, scrollPaddingBottom: `${insetPx}px` }
      : undefined;
  return (
    <main className={className ? `qv-overlay-scroll ${className}` : "qv-overlay-scroll"} style={style}>
      {children}
    </main>
  );
}

function dockHasBar(dock: HTMLElement): boolean {
  return dock.querySelector(`[${BOTTOM_OVERLAY_ATTRIBUTE}]`) !== null;
}

/**
 * A layer over the bottom edge of the content area that offers two slots to the pages: a centred column
 * and a right-aligned one. The layer lets the pointer through; a bar placed in it takes input itself.
 */
export function BottomOverlayDock() {
  const { setSlot, setInsetPx } = useBottomOverlay("BottomOverlayDock");
  const [dock, setDock] = useState<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);

  const centerRef = useCallback((element: HTMLDivElement | null) => setSlot("center", element), [setSlot]);
  const endRef = useCallback((element: HTMLDivElement | null) => setSlot("end", element), [setSlot]);

  useEffect(() => {
    if (dock === null) return;
    const update = () => setShown(dockHasBar(dock));
    update();
    const observer = new MutationObserver(update);
    observer.observe(dock, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [BOTTOM_OVERLAY_ATTRIBUTE],
    });
    return () => observer.disconnect();
  }, [dock]);

  useEffect(() => {
    if (dock === null) return;
    const measure = () => setInsetPx(Math.round(dock.getBoundingClientRect().height));
    measure();
    if (typeof ResizeObserver === "undefined") return () => setInsetPx(0);
    const observer = new ResizeObserver(measure);
    observer.observe(dock);
    return () => {
      observer.disconnect();
      setInsetPx(0);
    };
  }, [dock, setInsetPx]);

  return (
    <div ref={setDock} className="qv-overlay-dock" hidden={!shown}>
      <div className="qv-overlay-dock-spacer" />
      <div ref={centerRef} className="qv-overlay-dock-center" />
      <div ref={endRef} className="qv-overlay-dock-end" />
    </div>
  );
}
