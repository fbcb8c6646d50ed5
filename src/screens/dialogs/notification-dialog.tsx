import type { ReactNode } from 'react';
import { Clock, type TimerHandle } from '../../platform/clock';
import { MutableDisposable } from '../../platform/event';
import { showDialog } from '../../platform/ui/navigator';
import { Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget } from '../../platform/ui/state';
import { Design } from '../../ui-kit/design';
import { AlertDialogPanel, closeRouteOf } from './alert-dialog';

export interface NotificationDialogProps {
  title: string;
  text: string;
  displayMs: number;
}

/**
 * A notice that closes itself: every build starts its display time afresh,
 * and when the time is up the dialog closes, unless it is already gone.
 */
class NotificationDialogState extends State<NotificationDialogProps> {
  private readonly _timer = this.disposables.add(new MutableDisposable<TimerHandle>());

  initState(): void {
    this._startWait();
  }

  didUpdateWidget(): void {
    this._startWait();
  }

  private _startWait(): void {
    this._timer.value = Clock.current.setTimeout(() => {
      if (this.mounted) closeRouteOf(this.context);
    }, this.widget.displayMs);
  }

  build(): ReactNode {
    const w = this.widget;
    return (
      <AlertDialogPanel
        testKey="notification-dialog"
        title={<Text style={Design.dialogTitle}>{w.title}</Text>}
        content={<Text style={Design.dialogText}>{w.text}</Text>}
      />
    );
  }
}

export const NotificationDialog = statefulWidget(NotificationDialogState, 'NotificationDialog');

/** Shows a notice for `displayMs` (1 s everywhere in the app); settles when it has closed. */
export async function showNotificationDialog(context: BuildContext, title: string, text: string, displayMs = 1000): Promise<void> {
  await showDialog<void>(context, () => <NotificationDialog title={title} text={text} displayMs={displayMs} />, { barrierDismissible: true, name: 'notification' });
}
