// A small screen that uses every part of the renderer the tests check: a text field the app
// also writes, a menu, a dialog and a sheet that return values, a short message, the clipboard,
// kept-alive tabs with native views, and lifecycle and host-event counters.
import { State, StatefulWidget, type BuildContext, type StatelessApp } from '../../../src/platform/toolkit/framework.ts';
import { TextEditingController } from '../../../src/platform/toolkit/text_editing_controller.ts';
import { icon, text, w, type Widget } from '../../../src/platform/toolkit/widgets.ts';

/**
 * Holds what the demo's callbacks write. They change the fields inside setState(), and build()
 * prints the results and counters as lines of text, so a test can wait for a line such as "Choice:
 * menu:b" instead of looking inside the server process.
 */
export class DemoState extends State<DemoPage> {
  page = 0;
  field = new TextEditingController();
  submitted: string | null = null;
  choice = 'none';
  resumed = 0;
  /**
   * Passed to the video view as its viewKey. "New video" raises it from 1 to 2, and so on, so the
   * next build describes the view under another key.
   */
  videoKey = 1;
  /**
   * Null until an address is reported, and null again after a report without one. The count
   * printed beside it tells the two apart: "Page: none (0)" before the first report, "Page: none
   * (1)" after a null one.
   */
  lastPage: string | null = null;
  pageEvents = 0;
  refreshed = 0;
  /**
   * Counts focus requests sent, not focus received; the field may get focus later or not at all.
   */
  fieldAsked = 0;

  override initState(): void {
    // The screen shows the field's text, so typing redraws it.
    this.field.addListener(() => {
      // The controller already holds the new text, so setState() needs no callback and just asks
      // for a rebuild. The mounted check covers a change that arrives after the state has left the
      // tree.
      if (this.mounted) this.setState();
    });
    this.context.addLifecycleObserver((state) => {
      // Other lifecycle states leave the count as it is.
      if (state === 'resumed') this.setState(() => this.resumed++);
    });
  }

  /** A report from the YouTube view (the entry wires the hub's host events here). */
  pageChanged(address: string | null): void {
    // Address and count change in one setState(), so a build cannot show one without the other.
    // The same address reported twice still raises the count.
    this.setState(() => {
      this.lastPage = address;
      this.pageEvents++;
    });
  }

  /**
   * Builds the three tab bodies on each call, whichever is selected, and hands them together to
   * the IndexedStack; page picks the one on show.
   */
  build(context: BuildContext): Widget {
    const form = w('ListView', {
      children: [
        w('TextField', {
          controller: this.field,
          label: 'Demo link',
          hint: 'https://youtu.be/…',
          prefixIcon: icon('link'),
          suffix: w('IconButton', {
            icon: icon('content_paste'),
            tooltip: 'Paste demo',
            onPressed: async () => {
              const clip = await context.readClipboardText();
              // The screen may be gone by the time the clipboard has been read, hence the check
              // after the await. A null clip empties the field. There is no setState() here
              // because the redraw is left to the listener added in initState().
              if (this.mounted) this.field.text = clip ?? '';
            },
          }),
          enabled: true,
          keyboard: 'url',
          focusKey: 'demo-field',
          // Keeps the value as it was at submit: later typing changes the "Server text" line but
          // not "Submitted".
          onSubmitted: (value) => this.setState(() => (this.submitted = value)),
        }),
        text(`Submitted: ${this.submitted ?? '-'}`),
        text(`Field asked: ${this.fieldAsked}`),
        text(`Server text: ${this.field.text}`),
        w('FilledButton', { label: 'Set text', icon: icon('edit'), onPressed: () => void (this.field.text = 'set by app') }),
        w('FilledButton', { label: 'Disabled action', onPressed: null }),
        w('TextButton', {
          label: 'Ask',
          // The dialog's promise settles with what close() was given, so Yes gives "Choice:
          // dialog:yes". Closed without a value, it gives "Choice: dialog:dismissed".
          onPressed: async () => {
            const answer = await context.showDialog<string>((close) =>
              w('AlertDialog', {
                title: 'Question',
                content: 'Keep it?',
                actions: [w('TextButton', { label: 'No', onPressed: () => close('no') }), w('TextButton', { label: 'Yes', onPressed: () => close('yes') })],
              }),
            );
            this.setState(() => (this.choice = `dialog:${answer ?? 'dismissed'}`));
          },
        }),
        // Asks for focus on the field while its dialog is open, as a result arriving meanwhile would.
        w('TextButton', {
          label: 'Ask, then the field',
          onPressed: async () => {
            // The promise is kept rather than awaited here. Awaiting it at once would hold back
            // the focus request below until the dialog had closed, and the request has to go out
            // while it is open.
            const answer = context.showDialog<string>((close) =>
              w('AlertDialog', {
                title: 'Second question',
                content: 'Go on?',
                actions: [w('TextButton', { label: 'Stay', onPressed: () => close('stay') }), w('TextButton', { label: 'Go', onPressed: () => close('go') })],
              }),
            );
            // Once a tab has drawn the dialog; the line that follows tells the test the request went out.
            context.addPostFrameCallback(() => {
              // The request goes before the counter, so the new "Field asked" text cannot be drawn
              // ahead of the request it reports.
              context.requestFocus('demo-field');
              this.setState(() => this.fieldAsked++);
            });
            const chosen = await answer;
            this.setState(() => (this.choice = `dialog:${chosen ?? 'dismissed'}`));
          },
        }),
        w('TextButton', {
          label: 'Choose',
          onPressed: async () => {
            // One tile for each quality, and each closes the sheet with its own label: tapping the
            // second gives "Choice: sheet:720p".
            const answer = await context.showModalBottomSheet<string>((close) =>
              w('Column', { children: ['480p', '720p'].map((q) => w('ListTile', { title: text(q), onTap: () => close(q) })) }),
            );
            this.setState(() => (this.choice = `sheet:${answer ?? 'dismissed'}`));
          },
        }),
        w('TextButton', { label: 'Say hello', onPressed: () => context.showSnackBar('Hello there', 4000) }),
        w('LinearProgressIndicator', { value: 0.4, semanticLabel: 'Demo progress' }),
        w('LinearProgressIndicator', { value: null, semanticLabel: 'Demo busy' }),
        text(`Choice: ${this.choice}`),
        text(`Resumed: ${this.resumed}`),
        text(`Page: ${this.lastPage ?? 'none'} (${this.pageEvents})`),
      ],
    });
    // The video has a fixed height of 120 and the button its own; Expanded gives the refresh list
    // the rest of the column.
    const media = w('Column', {
      children: [
        w('SizedBox', { height: 120, child: w('NativeView', { viewType: 'reelkeep/video', creationParams: { url: '/nothing.mp4' }, viewKey: this.videoKey }) }),
        w('TextButton', { label: 'New video', onPressed: () => this.setState(() => this.videoKey++) }),
        w('Expanded', {
          child: w('RefreshIndicator', {
            // Being async, the callback returns a promise, which settles as soon as the counter
            // has been raised; there is no real work to wait for.
            onRefresh: async () => this.setState(() => this.refreshed++),
            child: w('ListView', { alwaysScrollable: true, children: [text(`Refreshed: ${this.refreshed}`)] }),
          }),
        }),
      ],
    });
    // Nothing in this description depends on the state, so each rebuild describes the same browser
    // view.
    const browser = w('NativeView', { viewType: 'reelkeep/youtube', creationParams: null, viewKey: null });
    return w('Scaffold', {
      appBar: w('AppBar', {
        title: text('Demo', { weight: 800 }),
        actions: [
          w('PopupMenuButton', {
            tooltip: 'Demo menu',
            items: [
              { value: 'a', label: 'First entry', enabled: true },
              { value: 'b', label: 'Second entry', enabled: true },
            ],
            // The entry's value arrives here, not its label: "Second entry" gives "Choice:
            // menu:b".
            onSelected: (value) => this.setState(() => (this.choice = `menu:${value}`)),
          }),
        ],
      }),
      body: w('SafeArea', {
        child: w('Center', {
          alignTop: true,
          child: w('ConstrainedBox', { maxWidth: 680, child: w('IndexedStack', { index: this.page, children: [browser, form, media] }) }),
        }),
      }),
      bottomNavigationBar: w('NavigationBar', {
        selectedIndex: this.page,
        destinations: [
          { label: 'Browse', icon: icon('home'), selectedIcon: icon('home', true) },
          { label: 'Form', icon: icon('edit'), selectedIcon: icon('edit', true) },
          { label: 'Media', icon: icon('movie'), selectedIcon: icon('movie', true) },
        ],
        // The index is used directly as the IndexedStack's index, so the destinations must stay in
        // the order of its children [browser, form, media]. Tapping "Form" gives 1, which shows
        // form.
        onDestinationSelected: (index) => this.setState(() => (this.page = index)),
      }),
    });
  }

  override dispose(): void {
    // This state created the controller, so it also has to release it, along with the listener
    // from initState().
    this.field.dispose();
  }
}

export class DemoPage extends StatefulWidget<DemoState> {
  createState(): DemoState {
    return new DemoState();
  }
}

/**
 * The home page is the stateful one whose state the running app's handle exposes; that is how the
 * entry script reaches pageChanged().
 */
export class DemoApp implements StatelessApp {
  build(): Widget {
    return w('MaterialApp', { title: 'NUV demo', seedColor: 0xffa6ef72, backgroundColor: 0xff101512, themeAnimationMs: 200, locale: 'en-US', home: new DemoPage() });
  }
}
