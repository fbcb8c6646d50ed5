import { showDialog } from '../../platform/ui/navigator';
import { Box, Column, Expanded, GestureDetector, Icon, Row, Spacer, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statelessWidget } from '../../platform/ui/state';
import { Design } from '../../ui-kit/design';
import { Icons } from '../../ui-kit/icons';
import { Layout } from '../../ui-kit/layout';
import { PdfViewerOverlays } from '../../ui-kit/pdf-viewer';
import { closeRouteOf } from '../dialogs/alert-dialog';

export interface ReportPdfDialogProps {
  /** A file path, or an asset path when `asset` is set. */
  path: string;
  asset: boolean;
}

/** One PDF document over the current page: a field report from its file, or the user manual from the app's assets. */
export const ReportPdfDialog = statelessWidget<ReportPdfDialogProps>((p, context) => {
  const u = Layout._uniformScale;
  const pad = 40 * u;
  return (
    <Box testKey="report-pdf-dialog" color="#ffffff" width={Layout.screenWidth - 2 * pad} height={0.9 * Layout.screenHeight} clip>
      <Column crossAxisAlignment="stretch">
        <Row crossAxisAlignment="center" padding={{ horizontal: 12 * u, vertical: 6 * u }}>
          <GestureDetector testKey="report-pdf-close" onTap={() => closeRouteOf(context)} cursor="pointer">
            <Row mainAxisSize="min" crossAxisAlignment="center" gap={6 * u} padding={{ horizontal: 8 * u, vertical: 6 * u }}>
              <Icon svg={Icons.close} color="#000000" size={28 * u} />
              <Text style={Design.buttonTextBlack}>Close</Text>
            </Row>
          </GestureDetector>
          {/* A long path is cut short rather than drawn over the Close button. */}
          {p.asset ? <Spacer /> : (
            <Expanded>
              <Text testKey="report-pdf-path" style={Design.labelSmall} maxLines={1} overflow="ellipsis" textAlign="end">{`FilePath: ${p.path}`}</Text>
            </Expanded>
          )}
        </Row>
        <Expanded>
          <PdfViewerOverlays testKey="report-pdf-viewer" path={p.path} asset={p.asset} />
        </Expanded>
      </Column>
    </Box>
  );
}, 'ReportPdfDialog');

/** Shows the document; a tap beside it closes it when `barrierDismissible`. */
export async function showReportPdfDialog(context: BuildContext, props: ReportPdfDialogProps, options: { barrierDismissible?: boolean } = {}): Promise<void> {
  await showDialog<void>(context, () => <ReportPdfDialog {...props} />, { name: 'reportPdf', barrierDismissible: options.barrierDismissible });
}
