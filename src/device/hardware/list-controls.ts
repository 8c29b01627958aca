import { ClockService } from '../clock-service';
import { field, isNumber } from '../control-registry';
import type { Device } from '../device';

/** A simulated source that keeps a list the tester fills: the call log, the usage events. */
export interface ListSource<Item> {
  set(items: Item[]): void;
  add(items: Item[]): void;
}

export interface ListControlOptions<Item, State> {
  source: ListSource<Item>;
  /** The body field of several items, and of one. */
  many: string;
  one: string;
  /** Reads control items; throws a ControlError naming the bad one. */
  parse(value: unknown): Item[];
  /** An item without a time of its own, given one (epoch milliseconds of the device). */
  stamp(item: Item, atMs: number): Item;
  state(): State;
}

/**
 * The operations of a list-style source: `state`, `set` (replace all), `add` (append; with
 * "agoSeconds", items without a time get that long before the device's time) and `clear`.
 */
export function listControls<Item, State>(
  device: Device,
  options: ListControlOptions<Item, State>,
) {
  const { source, many, one, parse, stamp, state } = options;
  return {
    state,
    set: (body: Record<string, unknown>): State => {
      source.set(parse(body[many] ?? []));
      return state();
    },
    add: (body: Record<string, unknown>): State => {
      let items = parse(body[many] ?? body[one]);
      if (body.agoSeconds !== undefined) {
        const ago = field(body, 'agoSeconds', isNumber, 'a number of seconds');
        const at = Math.round(ClockService.of(device).nowMs() - ago * 1000);
        items = items.map((item) => stamp(item, at));
      }
      source.add(items);
      return state();
    },
    clear: (): State => {
      source.set([]);
      return state();
    },
  };
}
