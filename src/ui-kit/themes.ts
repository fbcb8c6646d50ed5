/*
 * Supplies the light and dark themes from module variables that the static getters fill on demand.
 * The two differ in brightness and colours but share one text theme object, so whichever getter
 * runs first settles the text styles of both.
 */
import type { TextStyle } from '../platform/ui/primitives';
import { BRAND_BLUE, BRAND_RED, Design } from './design';

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
}

export interface Theme {
  brightness: 'light' | 'dark';
  colorScheme: ColorScheme;
  textTheme: { headlineLarge: TextStyle; labelMedium: TextStyle };
  iconButtonPadding: number;
}

/**
 * Nothing here resets these three, so a later change in Design's styles does not reach a theme
 * already made.
 */
let textTheme: Theme['textTheme'] | null = null;
let light: Theme | null = null;
let dark: Theme | null = null;

/** The two app themes, each made at its first use and kept (their text sizes are those of that moment). */
export class Themes {
  static get _textTheme(): Theme['textTheme'] {
    return (textTheme ??= { headlineLarge: Design.headlineLarge, labelMedium: Design.labelMedium });
  }

  static get themeLight(): Theme {
    // The literal is evaluated only while the variable is null; later reads return the same
    // object, so comparing themes by identity works.
    return (light ??= {
      brightness: 'light',
      colorScheme: {
        primary: '#f6f6f6', onPrimary: '#231f20', secondary: BRAND_BLUE, onSecondary: '#f6f6f6',
        error: BRAND_RED, onError: '#f6f6f6', surface: '#f6f6f6', onSurface: '#231f20',
      },
      textTheme: Themes._textTheme,
      iconButtonPadding: 0,
    });
  }

  static get themeDark(): Theme {
    return (dark ??= {
      brightness: 'dark',
      colorScheme: {
        primary: '#000000', onPrimary: '#f6f6f6', secondary: '#f6f6f6', onSecondary: '#231f20',
        error: BRAND_RED, onError: '#f6f6f6', surface: '#000000', onSurface: '#f6f6f6',
      },
      textTheme: Themes._textTheme,
      iconButtonPadding: 0,
    });
  }
}
