import type { ReactNode } from 'react';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { NavigatorState, routeOf } from '../../platform/ui/navigator';
import { Box, Column, GestureDetector, Row, Text, type TextStyle } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { Layout } from '../../ui-kit/layout';
import { StandardHeightSpacer } from '../../ui-kit/spacers';

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  /** Square corners unless given. */
  borderRadius?: number;
  width?: number;
  maxHeight?: number;
  testKey?: string;
}

/** The white panel of an alert dialog: an optional title, the content and a row of actions, one under the other. */
export function AlertDialogPanel(p: AlertDialogProps): ReactNode {
  const pad = Layout.spacingUnit;
  return (
    <Box testKey={p.testKey} color="#ffffff" borderRadius={p.borderRadius ?? 0} padding={pad} width={p.width}
      maxWidth={Layout.screenWidth - 2 * pad} maxHeight={p.maxHeight ?? Layout.screenHeight - 2 * pad}
      shadow={{ color: 'rgba(0, 0, 0, 0.35)', blur: 16, offsetY: 4 }} clip>
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        {p.title ?? null}
        {p.title && p.content ? <StandardHeightSpacer /> : null}
        {p.content ?? null}
        {p.actions ? <StandardHeightSpacer /> : null}
        {p.actions ?? null}
      </Column>
    </Box>
  );
}

/** A pressable text, for the actions of a dialog; `fill` gives it a filled background. */
export function DialogTextButton(p: { label: string; style: TextStyle; onPressed: () => void; fill?: string; testKey?: string }): ReactNode {
  const u = Layout._uniformScale;
  return (
    <GestureDetector testKey={p.testKey} onTap={p.onPressed} cursor="pointer">
      <Box color={p.fill} borderRadius={p.fill ? 4 : 0} padding={{ horizontal: 16 * u, vertical: 8 * u }} cursor="pointer">
        <Text style={p.style} textAlign="center">{p.label}</Text>
      </Box>
    </GestureDetector>
  );
}

/** A centred row of actions, spread evenly. */
export function DialogActions({ children }: { children?: ReactNode }): ReactNode {
  return (
    <Row mainAxisAlignment="spaceEvenly" crossAxisAlignment="center">
      {children}
    </Row>
  );
}

/**
 * Closes the dialog or page that holds `context`, only while it is the top
 * route of its navigator: a dialog already gone closes nothing else.
 */
export function closeRouteOf(context: BuildContext, result?: unknown): boolean {
  const nav = context.navigator;
  if (!(nav instanceof NavigatorState) || !nav.mounted) return false;
  let route;
  try {
    route = routeOf(context);
  } catch {
    return false;
  }
  if (nav.currentRoute !== route || !route.isActive) return false;
  return nav.pop(result);
}

/**
 * Starts an action that the caller does not wait for: it runs up to its first
 * wait now, and a failure after that reaches the log instead of the caller.
 */
export function startAction(action: () => void | Promise<void>, what: string): void {
  try {
    const pending = action();
    if (pending instanceof Promise) pending.catch((e: unknown) => Logger.logError('Screen', `${what} failed: ${errorText(e)}`));
  } catch (e) {
    Logger.logError('Screen', `${what} failed: ${errorText(e)}`);
  }
}

/** Bold, in a given colour: the dialogs' button texts derive from the shared styles so. */
export function bold(style: TextStyle, color?: string): TextStyle {
  return { ...style, fontWeight: 'bold', ...(color ? { color } : {}) };
}
