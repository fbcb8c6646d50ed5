/*
 * Draws one user message as a bar across the full width, with colours and an icon that follow from
 * the message's type. The type picks an entry of a lookup table, and that entry's colours run
 * through the bar, icon, title, text and close cross. The bar keeps no state of its own: a tap on
 * the cross only calls the owner's callback, so the bar stays until the owner stops rendering it.
 */
import type { ReactNode } from 'react';
import { UserMessage, UserMessageType } from '../core/user-message';
import { Box, Expanded, Flexible, GestureDetector, Icon, Row, Text } from '../platform/ui/primitives';
import { Design } from './design';
import { Icons } from './icons';
import { Layout } from './layout';

const S = (n: number): number => Layout.scaleFontSizeByHeight(n);

/**
 * Each message type that can reach the bar needs an entry here, because the component reads the
 * result of the lookup without checking for undefined.
 */
const LOOK = new Map<UserMessageType, { ground: string; fg: string; icon: string }>([
  [UserMessageType.critical, { ground: '#d50000', fg: '#ffffff', icon: Icons.danger }],
  [UserMessageType.warning, { ground: '#ffd600', fg: '#000000', icon: Icons.warning }],
  [UserMessageType.success, { ground: '#1b5e20', fg: '#ffffff', icon: Icons.checkCircle }],
]);

export interface MessageBarProps {
  message: UserMessage;
  onDismiss: () => void;
}

/** One banner under the app bar showing one user message, with a close cross when it may be dismissed. */
export function MessageBar({ message, onDismiss }: MessageBarProps): ReactNode {
  const look = LOOK.get(message.type)!;
  const h = Layout.messageBarHeight;
  // Thickness of the bottom border. The critical icon's box and the close target are `h - b` high,
  // which leaves room for it.
  const b = S(2);
  // A critical message gets inverted colours, a white square with the icon in the bar's ground
  // colour, while the other types draw the icon straight on the ground.
  const icon =
    message.type === UserMessageType.critical ? (
      <Box width={h - b} height={h - b} color="#ffffff" alignment={{ x: 0, y: 0 }}>
        <Icon svg={look.icon} color={look.ground} size={S(30)} />
      </Box>
    ) : (
      <Box padding={{ left: S(14) }}>
        <Icon svg={look.icon} color={look.fg} size={S(30)} />
      </Box>
    );
  return (
    <Row testKey="message-bar" height={h} width="infinity" color={look.ground} border={{ bottom: { width: b, color: '#000000' } }} crossAxisAlignment="center">
      {icon}
      <Box width={S(12)} />
      <Expanded>
        <Row crossAxisAlignment="center" gap={S(16)} mainAxisSize="max">
          <Flexible maxWidthFactor={0.5}>
            <Text testKey="message-title" style={Design.bannerTitleStyle(look.fg)} maxLines={1} softWrap={false} overflow="ellipsis">
              {message.title}
            </Text>
          </Flexible>
          <Expanded>
            <Text testKey="message-text" style={Design.bannerTextStyle(look.fg)} maxLines={2} overflow="ellipsis">
              {message.text}
            </Text>
          </Expanded>
        </Row>
      </Expanded>
      {message.dismissible ? (
        <GestureDetector testKey="message-close" onTap={onDismiss} semantics={{ label: 'Close the message' }}>
          <Box width={1.2 * h} height={h - b} alignment={{ x: 0, y: 0 }} cursor="pointer">
            <Icon svg={Icons.close} color={look.fg} size={S(28)} />
          </Box>
        </GestureDetector>
      ) : (
        <Box testKey="message-end-gap" width={S(14)} />
      )}
    </Row>
  );
}
