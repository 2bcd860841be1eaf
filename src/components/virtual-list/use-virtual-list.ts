/**
 * Drives `VirtualRows` from a Vue view: the rows near the viewport, and the space the others take
 * (`range.before` above them, `range.after` below), for a list drawn in normal flow inside a
 * scrolling element. The rows box is padded by `before`/`after`, so rows lay themselves out and the
 * browser keeps what is on screen in place as rows above it are measured.
 *
 * Reads and writes stay apart: a scroll only notes the offset and the new window is drawn in the
 * next animation frame (after every scroll listener has read its layout); one resize observer
 * reports the rows' heights, the viewport's height and the boxes above the rows, read while the
 * layout is fresh, and the window they change is drawn in the next frame too.
 */
import {
  computed,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  toRaw,
  type ComponentPublicInstance,
  type Ref,
} from 'vue';
import { sameWindow, VirtualRows, type RowKey, type RowWindow } from './rows.ts';

export interface VirtualListOptions<T> {
  items: () => readonly T[];
  keyOf: (item: T) => RowKey;
  estimate: (item: T) => number;
  /** The scrolling element. */
  scroller: Readonly<Ref<HTMLElement | null>>;
  /** The element the rows are drawn in; where it starts in the scrolled content is where row 0 starts. */
  rowsBox: Readonly<Ref<HTMLElement | null>>;
  /** Boxes above the rows box whose size moves it (present from the start). */
  above?: () => readonly (Element | null | undefined)[];
  /** While false (the list is hidden) scroll offsets are not taken. */
  active?: () => boolean;
  overscan?: number;
  /** The viewport's height until it is measured (as when rendering without a DOM). */
  initialHeight?: number;
}

export interface VisibleRow<T> {
  key: RowKey;
  index: number;
  item: T;
}

interface View {
  /** The scroll offset, the viewport's height, and where the rows start in the scrolled content. */
  top: number;
  height: number;
  margin: number;
}

type RefTarget = Element | ComponentPublicInstance | null;

export function useVirtualList<T>(options: VirtualListOptions<T>) {
  let items: readonly T[] = [];
  const geometry = new VirtualRows((index) => options.estimate(items[index]), options.overscan ?? 4);
  const view = shallowRef<View>({ top: 0, height: options.initialHeight ?? 844, margin: 0 });
  /** Bumped when a measured height moved rows. */
  const measured = shallowRef(0);
  const isActive = () => options.active?.() ?? true;

  const range = computed<RowWindow>((previous) => {
    void measured.value;
    const list = options.items();
    if (toRaw(list) !== items || list.length !== geometry.count) {
      // Keys and estimates are read past the reactive proxies: a new list is a new array.
      const raw = toRaw(list);
      items = raw;
      geometry.setRows(raw.length, (index) => options.keyOf(raw[index]));
    }
    const { top, height, margin } = view.value;
    const next = geometry.window(top - margin, height);
    return previous && sameWindow(previous, next) ? previous : next;
  });

  const visibleRows = computed<VisibleRow<T>[]>(() => {
    const { start, end } = range.value;
    const list = options.items();
    const out: VisibleRow<T>[] = [];
    for (let index = start; index < end && index < list.length; index += 1) {
      out.push({ key: options.keyOf(list[index]), index, item: list[index] });
    }
    return out;
  });

  // ---------------------------------------------------------------- one frame at a time

  let next: View | null = null;
  let bump = false;
  let frame = 0;

  function apply(): void {
    frame = 0;
    const target = next;
    next = null;
    if (
      target &&
      (target.top !== view.value.top ||
        target.height !== view.value.height ||
        target.margin !== view.value.margin)
    ) {
      view.value = target;
    }
    if (bump) {
      bump = false;
      measured.value += 1;
    }
  }

  function schedule(change: Partial<View>, moved: boolean): void {
    next = { ...(next ?? view.value), ...change };
    bump ||= moved;
    if (frame) return;
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(apply);
    else apply();
  }

  function onScroll(): void {
    const el = options.scroller.value;
    // A hidden list has lost its offset; the one it had is put back as it shows again.
    if (el && isActive() && el.clientHeight > 0) schedule({ top: el.scrollTop }, false);
  }

  // ---------------------------------------------------------------- sizes

  let observer: ResizeObserver | null = null;
  const rowKeys = new Map<Element, RowKey>();
  const rowElements = new Map<RowKey, Element>();
  const rowRefs = new Map<RowKey, (target: RefTarget) => void>();

  /** Where the rows box starts in the scrolled content; transforms (a pull gesture) do not count. */
  function rowsTop(scroller: HTMLElement, box: HTMLElement): number {
    let top = 0;
    let el: HTMLElement | null = box;
    while (el && el !== scroller) {
      top += el.offsetTop;
      const parent: Element | null = el.offsetParent;
      if (parent !== null && parent !== scroller && !scroller.contains(parent)) break;
      el = parent as HTMLElement | null;
    }
    if (el === scroller) return top;
    const a = box.getBoundingClientRect();
    const b = scroller.getBoundingClientRect();
    return a.top - b.top + scroller.scrollTop;
  }

  function onResize(entries: readonly ResizeObserverEntry[]): void {
    const scroller = options.scroller.value;
    // A hidden list reports zero sizes: keep what was measured while it showed.
    if (!scroller || scroller.clientHeight === 0) return;
    let moved = false;
    let margin = false;
    for (const entry of entries) {
      const key = rowKeys.get(entry.target);
      if (key !== undefined) {
        const box = entry.borderBoxSize?.[0];
        moved = geometry.measure(key, box ? box.blockSize : entry.contentRect.height) || moved;
      } else if (entry.target !== scroller) margin = true;
    }
    // The scroll offset is read here too, while the layout is fresh: the first report after mounting
    // brings the offset the list starts at, with nothing read in the task that drew it.
    const change: Partial<View> = { height: scroller.clientHeight };
    if (isActive()) change.top = scroller.scrollTop;
    const box = options.rowsBox.value;
    if (margin && box) change.margin = Math.max(0, rowsTop(scroller, box));
    schedule(change, moved);
  }

  function watchSizes(): ResizeObserver | null {
    if (!observer && typeof ResizeObserver === 'function') observer = new ResizeObserver(onResize);
    return observer;
  }

  /** The `ref` of the row of `key`: its element's height is observed while it is drawn. */
  function rowRef(key: RowKey): (target: RefTarget) => void {
    let set = rowRefs.get(key);
    if (set) return set;
    set = (target) => {
      const el = target instanceof Element ? target : ((target?.$el as Element | undefined) ?? null);
      const was = rowElements.get(key);
      if (was === el) return;
      if (was) {
        observer?.unobserve(was);
        rowKeys.delete(was);
        rowElements.delete(key);
      }
      if (el) {
        rowKeys.set(el, key);
        rowElements.set(key, el);
        watchSizes()?.observe(el);
      } else rowRefs.delete(key);
    };
    rowRefs.set(key, set);
    return set;
  }

  onMounted(() => {
    const scroller = options.scroller.value;
    if (!scroller) return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const sizes = watchSizes();
    sizes?.observe(scroller);
    for (const el of options.above?.() ?? []) if (el) sizes?.observe(el);
    // Without a resize observer (rendering without a browser) nothing reports; the offset is read once.
    if (!sizes) schedule({ top: scroller.scrollTop }, false);
  });

  onBeforeUnmount(() => {
    options.scroller.value?.removeEventListener('scroll', onScroll);
    observer?.disconnect();
    observer = null;
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    frame = 0;
  });

  return { range, rows: visibleRows, rowRef };
}
