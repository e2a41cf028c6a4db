/**
 * The stack of full-screen pages. Covered pages stay mounted, so they keep
 * their sockets; whether a covered page still receives datagrams is the
 * kernel's choice. Of two sockets sharing a port, the one bound last receives:
 * a dashboard under a raw data page on its port gets nothing until that page
 * has closed. Each pushed page has a history entry, so the browser's back
 * closes the top page.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

export type PageRender = () => ReactNode;

/** What a page can do with the stack, from where it stands. */
export interface PageControls {
  /** Opens a page on top; resolves when that page has closed, by whatever means. */
  push(render: PageRender): Promise<void>;
  /** Opens a page in this one's place; this one is discarded once the new one has taken it. */
  replace(render: PageRender): void;
  /** Closes this page. */
  close(): void;
}

/** How long a page takes to come in. */
export const pageTransitionMs = 250;

interface Entry {
  readonly id: number;
  readonly render: PageRender;
  /** Whether the page owns a history entry (every page but the home page and its replacements). */
  readonly inHistory: boolean;
  /** Settles the `push` that opened the page (or the page it replaced). */
  readonly closed: (() => void) | undefined;
  /** Whether the page has finished coming in. */
  readonly entered: boolean;
  /** The page this one replaces; it is discarded once this one has entered. */
  readonly replaces: number | undefined;
}

interface HistoryState {
  readonly corvanePage: number;
  /** Tells this document's entries from those a reload left behind. */
  readonly corvaneLoad: string;
}

const thisLoad = `${performance.timeOrigin}-${Math.random()}`;

function historyState(id: number): HistoryState {
  return { corvanePage: id, corvaneLoad: thisLoad };
}

/** The page a history entry of this document belongs to. */
function pageIdOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { corvanePage, corvaneLoad } = state as Partial<HistoryState>;
  return corvaneLoad === thisLoad && typeof corvanePage === "number" ? corvanePage : undefined;
}

const PageContext = createContext<PageControls | null>(null);

/** The controls of the page being rendered. */
export function usePage(): PageControls {
  const controls = useContext(PageContext);
  if (controls === null) throw new Error("usePage is used outside a page of the stack");
  return controls;
}

let nextId = 1;

export function PageStack({ home }: { readonly home: PageRender }) {
  const [entries, setEntriesState] = useState<readonly Entry[]>(() => [
    {
      id: nextId++,
      render: home,
      inHistory: false,
      closed: undefined,
      entered: true,
      replaces: undefined,
    },
  ]);
  const entriesRef = useRef(entries);
  const setEntries = useCallback((update: (old: readonly Entry[]) => readonly Entry[]) => {
    const next = update(entriesRef.current);
    entriesRef.current = next;
    setEntriesState(next);
  }, []);

  /** Drops every page above the one with `keepId` (or every page with a history entry). */
  const dropAbove = useCallback(
    (keepId: number | undefined) => {
      const old = entriesRef.current;
      const keepIndex = old.findIndex((e) => e.id === keepId);
      const kept = keepIndex >= 0 ? old.slice(0, keepIndex + 1) : old.filter((e) => !e.inHistory);
      if (kept.length === old.length) return;
      const dropped = old.filter((e) => !kept.includes(e));
      setEntries(() => kept);
      for (const entry of dropped) entry.closed?.();
    },
    [setEntries],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => dropAbove(pageIdOf(event.state));
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [dropAbove]);

  const controlsFor = useCallback(
    (id: number): PageControls => ({
      push(render) {
        return new Promise<void>((resolve) => {
          const entry: Entry = {
            id: nextId++,
            render,
            inHistory: true,
            closed: resolve,
            entered: false,
            replaces: undefined,
          };
          history.pushState(historyState(entry.id), "");
          setEntries((old) => [...old, entry]);
        });
      },
      replace(render) {
        const old = entriesRef.current.find((e) => e.id === id);
        if (old === undefined) return;
        const entry: Entry = {
          id: nextId++,
          render,
          inHistory: old.inHistory,
          closed: old.closed,
          entered: false,
          replaces: id,
        };
        if (old.inHistory && pageIdOf(history.state) === id) {
          history.replaceState(historyState(entry.id), "");
        }
        setEntries((list) => {
          const index = list.findIndex((e) => e.id === id);
          return [...list.slice(0, index + 1), entry, ...list.slice(index + 1)];
        });
      },
      close() {
        const list = entriesRef.current;
        const index = list.findIndex((e) => e.id === id);
        const entry = list[index];
        if (entry === undefined) return;
        if (entry.inHistory && pageIdOf(history.state) === id) {
          // The popstate that follows drops the page.
          history.back();
          return;
        }
        setEntries((old) => old.filter((e) => e.id !== id));
        entry.closed?.();
      },
    }),
    [setEntries],
  );

  const entered = useCallback(
    (id: number) => {
      setEntries((old) => {
        const entry = old.find((e) => e.id === id);
        if (entry === undefined || entry.entered) return old;
        return old
          .filter((e) => e.id !== entry.replaces)
          .map((e) => (e.id === id ? { ...e, entered: true } : e));
      });
    },
    [setEntries],
  );

  // Pages beneath the topmost page that has come in are covered: kept, but not shown.
  let shownFrom = 0;
  entries.forEach((e, i) => {
    if (e.entered) shownFrom = i;
  });

  return (
    <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      <style>{`@keyframes corvane-page-in {
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
}`}</style>
      {entries.map((entry, i) => (
        <PageHost
          key={entry.id}
          entry={entry}
          covered={i < shownFrom}
          top={i === entries.length - 1}
          controlsFor={controlsFor}
          entered={entered}
        />
      ))}
    </div>
  );
}

function PageHost({
  entry,
  covered,
  top,
  controlsFor,
  entered,
}: {
  readonly entry: Entry;
  readonly covered: boolean;
  readonly top: boolean;
  readonly controlsFor: (id: number) => PageControls;
  readonly entered: (id: number) => void;
}) {
  const { id } = entry;
  const controls = useMemo(() => controlsFor(id), [controlsFor, id]);
  const [content] = useState(entry.render);
  const comingIn = !entry.entered;

  useEffect(() => {
    if (!comingIn) return;
    const timer = setTimeout(() => entered(id), pageTransitionMs);
    return () => clearTimeout(timer);
  }, [comingIn, entered, id]);

  return (
    <div
      aria-hidden={!top || undefined}
      inert={!top || undefined}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: covered ? "hidden" : "visible",
        animation: comingIn ? `corvane-page-in ${pageTransitionMs}ms ease-out both` : undefined,
      }}
    >
      <PageContext.Provider value={controls}>{content}</PageContext.Provider>
    </div>
  );
}

/**
 * Wraps the opening of a page (often loading it first) so that presses while
 * one is under way start nothing more.
 */
export function oneAtATime(open: () => Promise<void>): () => void {
  let underWay: Promise<void> | undefined;
  return () => {
    underWay ??= open().finally(() => {
      underWay = undefined;
    });
  };
}
