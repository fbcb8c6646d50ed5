import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import type { UserMessage } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { ServiceLocator } from '../platform/service-locator';
import { Box, GestureDetector, Image, PositionedFill, Stack } from '../platform/ui/primitives';
import { ShareSheet } from '../platform/ui/share-sheet';

export interface ShareButtonProps {
  path: string;
  size: number;
  isActive: boolean;
  /** A reason not to share, as a message for the user; none to go ahead. */
  check?: () => UserMessage | null;
  testKey?: string;
}

/** A square icon button whose look says whether it is active. */
export function SquareIconButton(p: { icon: string; label: string; size: number; isActive: boolean; onPressed?: () => void; testKey?: string }): ReactNode {
  return (
    <GestureDetector testKey={p.testKey} onTap={p.onPressed} semantics={{ role: 'button', label: p.label }}>
      <Stack width={p.size} height={p.size}>
        <Image asset={p.icon} width={p.size} height={p.size} />
        {p.isActive ? null : (
          <PositionedFill>
            <Box color="rgba(223, 223, 223, 0.5)" borderRadius={25} width="infinity" height="infinity" />
          </PositionedFill>
        )}
      </Stack>
    </GestureDetector>
  );
}

/** Shares one report file (its users hide it while it is not active; it reacts whatever its flag). */
export async function shareOneFile(filePath: string, check?: () => UserMessage | null): Promise<void> {
  if (filePath.includes('_nosave')) return;
  const refusal = check?.() ?? null;
  if (refusal) {
    ServiceLocator.get(MessageManager).pushMessage(refusal);
    return;
  }
  if (!fs.existsSync(filePath)) return;
  await ShareSheet.current.shareFiles([filePath]);
}

export function ShareButton(p: ShareButtonProps): ReactNode {
  return (
    <SquareIconButton testKey={p.testKey} icon="project_selection_page/share.svg" label="Share" size={p.size} isActive={p.isActive}
      onPressed={() => void shareOneFile(p.path, p.check)} />
  );
}
