import type { ReactNode } from 'react';
import { Box, Column, Row, Text } from '../../platform/ui/primitives';
import { Design, LIGHT_GREY } from '../../ui-kit/design';
import { withUnitsWhole } from '../../ui-kit/label-breaks';
import { Layout } from '../../ui-kit/layout';
import { StandardWidthSpacer } from '../../ui-kit/spacers';

/** A white panel the full width of its column, with the section's heading (when it has one) on top. */
export function SettingsPanel({ heading, children, testKey }: { heading?: string; children?: ReactNode; testKey?: string }): ReactNode {
  const pad = Layout.spacingUnit;
  return (
    <Box testKey={testKey} color="#ffffff" width="infinity" padding={pad} borderRadius={8 * Layout._uniformScale}>
      <Column crossAxisAlignment="stretch" mainAxisSize="min">
        {heading !== undefined ? <Text style={Design.settingsSubcategory}>{heading}</Text> : null}
        {children}
      </Column>
    </Box>
  );
}

export function SettingsDivider(): ReactNode {
  return <Box height={1} width="infinity" color={LIGHT_GREY} margin={{ vertical: Layout.spacingUnit / 2 }} />;
}

/** The width of a settings label, so that the controls of all rows start at one place. */
export function settingsLabelWidth(): number {
  const l = Layout.current;
  return l.isLandscape ? 250 * l._widthScale - 24 * l._uniformScale : 250 * l._widthScale + 70 * l._heightScale;
}

/** A label in the settings label box, a gap, then the control filling the row. */
export function SettingsLabelledRow({ label, children }: { label: string; children?: ReactNode }): ReactNode {
  return (
    <Row crossAxisAlignment="center" margin={{ vertical: Layout.spacingUnit / 4 }}>
      <Box width={settingsLabelWidth()}>
        <Text style={Design.libraryProjectName}>{withUnitsWhole(label)}</Text>
      </Box>
      <StandardWidthSpacer />
      {children}
    </Row>
  );
}

/** A label, a gap and a control at the row's right end. */
export function SettingsSwitchRow({ label, children }: { label: string; children?: ReactNode }): ReactNode {
  return (
    <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween" margin={{ vertical: Layout.spacingUnit / 4 }}>
      <Text style={Design.libraryProjectName}>{label}</Text>
      <StandardWidthSpacer />
      {children}
    </Row>
  );
}
