// The parts of a screen that have a state of their own (PartWidget): their states by place, which
// of them asked to be built again, and what each held when it was last serialised.
import { Logger } from '../logging.ts';
import type { BuildContext, FramePace, PartWidget, State, StateOwner } from './framework.ts';
import type { PartHost, PartRecord } from './frame_serializer.ts';
import type { Widget } from './widgets.ts';

const log = Logger.get('Toolkit');

export interface MountedPart {
  readonly place: string;
  widget: PartWidget;
  readonly state: State;
  /** What the last serialisation of the part held; null until it has been serialised. */
  record: PartRecord | null;
  /** The pass that last built it. */
  seen: number;
}

/** A place under `ancestor` (a part inside another part). */
export const isUnder = (place: string, ancestor: string): boolean => place.startsWith(`${ancestor}/`);

export class Parts implements PartHost {
  private readonly mounted = new Map<string, MountedPart>();
  private readonly dirty = new Set<MountedPart>();
  private pass = 0;

  /** `schedule` asks for a frame in which the parts that changed are built again. */
  constructor(private readonly context: BuildContext, private readonly schedule: (pace: FramePace) => void) {}

  /** Parts are waiting to be built again. */
  get hasDirty(): boolean {
    return this.dirty.size > 0;
  }

  /** Starts a pass over a tree or a part: the parts it builds are seen. */
  beginPass(): void {
    this.pass++;
  }

  build(widget: PartWidget, place: string): Widget {
    let part = this.mounted.get(place);
    if (part !== undefined && part.widget.constructor !== widget.constructor) {
      this.unmountPart(part);
      part = undefined;
    }
    if (part === undefined) {
      const state = widget.createState() as State;
      const mounted: MountedPart = { place, widget, state, record: null, seen: this.pass };
      part = mounted;
      this.mounted.set(place, mounted);
      const owner: StateOwner = {
        context: this.context,
        scheduleFrame: (pace: FramePace = 'prompt') => {
          if (this.mounted.get(place) !== mounted) return;
          this.dirty.add(mounted);
          this.schedule(pace);
        },
      };
      state._attach(owner, widget);
      state.initState();
    } else if (part.widget !== widget) {
      const old = part.widget;
      part.widget = widget;
      part.state.widget = widget;
      part.state.didUpdateWidget(old);
    }
    part.seen = this.pass;
    this.dirty.delete(part);
    return part.state.build(this.context);
  }

  record(place: string, record: PartRecord): void {
    const part = this.mounted.get(place);
    if (part !== undefined) part.record = record;
  }

  /** Ends a pass: unmounts the parts it did not build (all of them, or those under `under`). */
  endPass(under?: string): void {
    for (const part of [...this.mounted.values()]) {
      if (part.seen === this.pass) continue;
      if (under === undefined || isUnder(part.place, under)) this.unmountPart(part);
    }
  }

  /** The parts that asked to be built again and sit in no other such part (which builds them anyway). */
  takeDirty(): MountedPart[] {
    const dirty = [...this.dirty].filter((part) => part.record !== null);
    this.dirty.clear();
    return dirty.filter((part) => !dirty.some((other) => other !== part && isUnder(part.place, other.place)));
  }

  unmountAll(): void {
    for (const part of [...this.mounted.values()]) this.unmountPart(part);
  }

  private unmountPart(part: MountedPart): void {
    this.mounted.delete(part.place);
    this.dirty.delete(part);
    try {
      part.state.dispose();
    } catch (error) {
      log.severe('dispose() of a part failed', error);
    }
    part.state._detach();
  }
}
