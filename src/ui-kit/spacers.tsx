/*
 * Makes gaps for rows and columns out of childless boxes that fix either height or width to a
 * quarter, half, one or two spacing units. Each function reads the unit when it runs, so nothing
 * is frozen at import; with a unit of 16, the half spacers measure 8.
 */
import type { ReactNode } from 'react';
import { Box } from '../platform/ui/primitives';
import { Layout } from './layout';

// Empty boxes with one fixed dimension, from the spacing unit at each build.
export const QuarterHeightSpacer = (): ReactNode => <Box height={Layout.spacingUnit / 4} />;
export const QuarterWidthSpacer = (): ReactNode => <Box width={Layout.spacingUnit / 4} />;
export const HalfHeightSpacer = (): ReactNode => <Box height={Layout.spacingUnit / 2} />;
export const HalfWidthSpacer = (): ReactNode => <Box width={Layout.spacingUnit / 2} />;
export const StandardHeightSpacer = (): ReactNode => <Box height={Layout.spacingUnit} />;
export const StandardWidthSpacer = (): ReactNode => <Box width={Layout.spacingUnit} />;
export const DoubleHeightSpacer = (): ReactNode => <Box height={Layout.spacingUnit * 2} />;
export const DoubleWidthSpacer = (): ReactNode => <Box width={Layout.spacingUnit * 2} />;
