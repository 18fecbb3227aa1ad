// A job's row of the "Downloads" list as a part with a state of its own: the job's progress redraws
// the row alone, so a moving byte count costs the row, not the whole screen.
import { PartWidget, State } from '../../platform/toolkit/framework.ts';
import type { Widget } from '../../platform/toolkit/widgets.ts';
import type { DownloadJob } from '../downloads/job.ts';
import type { DownloadQueue } from '../downloads/queue.ts';

export class JobRow extends PartWidget<JobRowState> {
  constructor(
    readonly queue: DownloadQueue,
    readonly job: DownloadJob,
    /** The row as the list draws it, from the job as it is now. */
    readonly draw: (job: DownloadJob) => Widget,
  ) {
    super();
  }

  createState(): JobRowState {
    return new JobRowState();
  }
}

class JobRowState extends State<JobRow> {
  private stopListening: (() => void) | null = null;

  override initState(): void {
    this.listen();
  }

  override didUpdateWidget(old: JobRow): void {
    if (old.queue === this.widget.queue) return;
    this.stopListening?.();
    this.listen();
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  build(): Widget {
    return this.widget.draw(this.widget.job);
  }

  private listen(): void {
    this.stopListening = this.widget.queue.onEvent((event) => {
      if (event.kind === 'changed' && event.pace === 'progress' && event.job.id === this.widget.job.id && this.mounted) this.setState(() => {}, 'progress');
    });
  }
}
