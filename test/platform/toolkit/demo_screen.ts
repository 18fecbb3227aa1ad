// A small screen that uses every part of the toolkit, for the runtime's own tests.
import { State, StatefulWidget, type AppLifecycleState, type BuildContext, type StatelessApp } from '../../../src/platform/toolkit/framework.ts';
import { TextEditingController } from '../../../src/platform/toolkit/text_editing_controller.ts';
import { icon, text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';

export class DemoPage extends StatefulWidget<DemoState> {
  createState(): DemoState {
    return new DemoState();
  }
}

/**
 * Holds both what the screen draws and a record of what its handlers received, for tests to read
 * and set directly. Handlers that change something drawn go through setState; those that only
 * record, such as onSelected and onSubmitted, push to an array without a redraw.
 */
export class DemoState extends State<DemoPage> {
  count = 0;
  items = ['alpha', 'beta', 'gamma'];
  deleted: string[] = [];
  /** Rows with keys, whose subtitles change with the count. */
  files = ['k1', 'k2', 'k3'];
  removed: string[] = [];
  opened: string[] = [];
  locked = false;
  page = 0;
  menuChoices: string[] = [];
  submitted: string[] = [];
  refreshes = 0;
  /** Set by a test to hold a refresh open until it calls the resolver. */
  refreshGate: Promise<void> | null = null;
  /**
   * One entry per closed sheet, in order; undefined means it closed without a choice.
   */
  sheetResults: (string | undefined)[] = [];
  /** How long "Tell" shows its snackbar, in ms. */
  snackbarMs = 40;
  dialogResults: (boolean | undefined)[] = [];
  pasted: (string | null)[] = [];
  lifecycle: AppLifecycleState[] = [];
  postFrameRuns = 0;
  disposedWithContext = false;
  builds = 0;
  /**
   * Made once per state, not in build, so that the text and its version outlast redraws.
   */
  readonly field = new TextEditingController('start');
  /**
   * An arrow function in a field keeps "this" and is one fixed reference, so dispose removes the
   * very function that initState added.
   */
  private readonly observer = (state: AppLifecycleState): void => {
    this.lifecycle.push(state);
  };

  override initState(): void {
    // Registered once, before the first build, so it belongs to the first frame and runs when that
    // frame is reported drawn.
    this.context.addPostFrameCallback(() => {
      this.postFrameRuns++;
    });
    this.context.addLifecycleObserver(this.observer);
  }

  override dispose(): void {
    this.context.removeLifecycleObserver(this.observer);
    // Reached only if the call through the context above did not throw, so true means the context
    // was still usable during dispose.
    this.disposedWithContext = true;
    this.field.dispose();
  }

  build(_context: BuildContext): Widget {
    this.builds++;
    return w('Scaffold', {
      appBar: w('AppBar', {
        title: text('Demo'),
        actions: [
          w('PopupMenuButton', {
            tooltip: 'Options',
            items: [
              { value: 'one', label: 'One', enabled: true },
              { value: 'off', label: 'Off', enabled: false },
            ],
            onSelected: (value) => {
              this.menuChoices.push(value);
            },
          }),
        ],
      }),
      body: w('RefreshIndicator', {
        onRefresh: async () => {
          // Counted before the wait, so a test can see that a refresh has begun while the gate
          // holds it. A rejected gate makes this handler reject in turn.
          this.refreshes++;
          if (this.refreshGate) await this.refreshGate;
        },
        child: w('ListView', {
          children: [
            text(`Count ${this.count}`),
            w('FilledButton', { label: 'Add', onPressed: () => this.setState(() => this.count++) }),
            w('TextButton', { label: 'Locked', onPressed: this.locked ? null : () => this.setState(() => this.count += 100) }),
            w('TextButton', { label: 'Lock', onPressed: () => this.setState(() => (this.locked = true)) }),
            w('TextButton', { label: 'Throw', onPressed: () => { throw new Error('handler failed on purpose'); } }),
            w('TextField', {
              controller: this.field,
              label: 'Link',
              enabled: !this.locked,
              onSubmitted: (value) => {
                this.submitted.push(value);
              },
            }),
            w('IconButton', {
              icon: icon('content_paste'),
              tooltip: 'Paste',
              onPressed: async () => {
                const clip = await this.context.readClipboardText();
                // Recorded before the mounted check, so the result is kept even if the screen went
                // away during the read. Only the redraw needs the check, since setState throws
                // once unmounted.
                this.pasted.push(clip);
                if (this.mounted) this.setState(() => (this.field.text = clip ?? ''));
              },
            }),
            w('TextButton', { label: 'Set text', onPressed: () => this.setState(() => (this.field.text = 'from app')) }),
            ...this.items.map((item) =>
              w('ListTile', {
                title: text(item),
                onTap: null,
                trailing: w('IconButton', {
                  icon: icon('delete'),
                  tooltip: 'Delete',
                  // These rows have no key, so after a deletion the next row takes over the place:
                  // with alpha gone, beta's button sits where alpha's was.
                  onPressed: () => this.setState(() => {
                    this.deleted.push(item);
                    this.items = this.items.filter((i) => i !== item);
                  }),
                }),
              }),
            ),
            ...this.files.map((file) =>
              w('ListTile', {
                title: text(file),
                subtitle: text(`seen ${this.count} times`),
                onTap: () => {
                  // Needs no setState, because opened is not drawn.
                  this.opened.push(file);
                },
                trailing: w('IconButton', {
                  icon: icon('close'),
                  tooltip: 'Remove',
                  // The file name is passed to w as the row's key, so k2 stays the same row after
                  // k1 is removed, although it moves up and its subtitle follows the count.
                  onPressed: () => this.setState(() => {
                    this.removed.push(file);
                    this.files = this.files.filter((f) => f !== file);
                  }),
                }),
              }, file),
            ),
            w('TextButton', {
              label: 'Choose',
              onPressed: async () => {
                // The handler waits here until the sheet closes, by a tap, a dismissal or the
                // screen's unmount. The result is then pushed without setState, so this also works
                // once the screen is gone.
                const choice = await this.context.showModalBottomSheet<string>((close) =>
                  w('Column', { children: ['red', 'blue'].map((c) => w('ListTile', { title: text(c), onTap: () => close(c) })) }),
                );
                this.sheetResults.push(choice);
              },
            }),
            w('TextButton', {
              label: 'Ask',
              onPressed: async () => {
                // Cancel gives false and Yes gives true; undefined is left for a dialog closed
                // without either.
                const answer = await this.context.showDialog<boolean>((close) =>
                  w('AlertDialog', {
                    title: 'Sure?',
                    content: 'Really do it.',
                    actions: [
                      w('TextButton', { label: 'Cancel', onPressed: () => close(false) }),
                      w('FilledButton', { label: 'Yes', onPressed: () => close(true) }),
                    ],
                  }),
                );
                this.dialogResults.push(answer);
              },
            }),
            w('TextButton', { label: 'Tell', onPressed: () => this.context.showSnackBar(`Told ${this.count}`, this.snackbarMs) }),
          ],
        }),
      }),
      bottomNavigationBar: w('NavigationBar', {
        selectedIndex: this.page,
        destinations: ['Home', 'Download', 'Library'].map((label) => ({ label, icon: icon('home'), selectedIcon: icon('home', true) })),
        // The bar does not keep its own selection: it shows the new destination only because page
        // is stored and drawn again.
        onDestinationSelected: (index) => this.setState(() => (this.page = index)),
      }),
    });
  }
}

/**
 * The root that tests mount. Its home is a DemoPage, in whose place the published frame shows the
 * Scaffold built by DemoState.
 */
export class DemoApp implements StatelessApp {
  build(): Widget {
    return w('MaterialApp', {
      title: 'Demo',
      seedColor: 0xff00ff00,
      backgroundColor: 0xff000000,
      themeAnimationMs: 200,
      locale: 'en-US',
      home: new DemoPage(),
    });
  }
}
