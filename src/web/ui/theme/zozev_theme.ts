/*
 * Assembles colours, semantic colours, type scale and component styles into one object per
 * brightness. Each of the two accessors builds its theme on the first call and returns that same
 * object afterwards, so callers can compare themes by identity. Component styles hold role names
 * instead of colours, and a reader looks the name up in the `colors` of the theme at hand, which
 * is how one table serves both. A card's fill, for example, names `surfaceContainerLowest`:
 * 0xfffffdfb in light, 0xff100c09 in dark.
 */
import { zozevColorScheme } from './zozev_color_scheme.js';
import type { ColorRole, ZozevColorScheme } from './zozev_color_scheme.js';
import { ZozevSemantics } from './zozev_semantics.js';
import { zozevTypeScale } from './zozev_type_scale.js';
import type { TextStyleName, ZozevTextStyle } from './zozev_type_scale.js';

/** Component styles: colour roles by name, lengths in logical pixels. The same in both themes. */
export interface ZozevComponentStyles {
  readonly page: { readonly background: ColorRole };
  readonly appBar: {
    readonly background: ColorRole;
    readonly foreground: ColorRole;
    /**
     * The literal type admits no other value, so a raised bar needs a change here as well as in
     * the table.
     */
    readonly elevation: 0;
    readonly centerTitle: false;
    readonly titleStyle: TextStyleName;
  };
  readonly card: {
    readonly fill: ColorRole;
    readonly border: ColorRole;
    readonly borderWidth: number;
    readonly radius: number;
    readonly margin: number;
    readonly elevation: 0;
  };
  readonly chip: {
    readonly fill: ColorRole;
    readonly border: ColorRole;
    readonly labelColor: ColorRole;
    readonly labelStyle: TextStyleName;
  };
  readonly divider: { readonly color: ColorRole; readonly thickness: number; readonly space: number };
  readonly button: {
    readonly radius: number;
    readonly fontSize: number;
    readonly fontWeight: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly outlinedBorder: ColorRole;
    readonly outlinedForeground: ColorRole;
    readonly textForeground: ColorRole;
  };
  readonly bottomSheet: {
    readonly fill: ColorRole;
    readonly topRadius: number;
    readonly showDragHandle: true;
  };
  readonly dialog: { readonly fill: ColorRole; readonly radius: number };
  readonly snackBar: {
    readonly floating: true;
    readonly fill: ColorRole;
    readonly radius: number;
    readonly textStyle: TextStyleName;
    readonly textColor: ColorRole;
  };
  readonly listTile: { readonly iconColor: ColorRole; readonly textColor: ColorRole };
  readonly progress: { readonly color: ColorRole; readonly track: ColorRole };
}

/**
 * Both themes point at this one object, so an edited entry shows in light and dark alike. The
 * annotation checks role and text style names, so a misspelt one does not compile.
 */
const componentStyles: ZozevComponentStyles = {
  page: { background: 'surface' },
  appBar: {
    background: 'surface',
    foreground: 'onSurface',
    elevation: 0,
    centerTitle: false,
    titleStyle: 'title',
  },
  card: {
    fill: 'surfaceContainerLowest',
    border: 'outlineVariant',
    borderWidth: 1,
    radius: 16,
    margin: 0,
    elevation: 0,
  },
  chip: {
    fill: 'surfaceContainerLow',
    border: 'outlineVariant',
    labelColor: 'onSurface',
    labelStyle: 'label',
  },
  divider: { color: 'outlineVariant', thickness: 1, space: 1 },
  button: {
    radius: 10,
    fontSize: 15,
    fontWeight: 600,
    paddingX: 20,
    paddingY: 12,
    outlinedBorder: 'outline',
    outlinedForeground: 'onSurface',
    textForeground: 'primary',
  },
  bottomSheet: { fill: 'surfaceContainerLowest', topRadius: 24, showDragHandle: true },
  dialog: { fill: 'surfaceContainerLowest', radius: 24 },
  snackBar: {
    floating: true,
    fill: 'surfaceContainerHighest',
    radius: 10,
    textStyle: 'body',
    textColor: 'onSurface',
  },
  listTile: { iconColor: 'onSurfaceVariant', textColor: 'onSurface' },
  progress: { color: 'primary', track: 'surfaceContainerHigh' },
};

/** The complete look of the app in one brightness: colours, extra semantic colours, type and components. */
export class ZozevTheme {
  /**
   * Undefined until `light()` is first called; nothing in the class resets it afterwards.
   */
  private static _light: ZozevTheme | undefined;
  private static _dark: ZozevTheme | undefined;

  /**
   * Each parameter becomes a readonly field, which is why the body is empty. Being private, it can
   * be called from inside the class only.
   */
  private constructor(
    readonly colors: ZozevColorScheme,
    readonly semantics: ZozevSemantics,
    readonly type: Readonly<Record<TextStyleName, ZozevTextStyle>>,
    readonly components: ZozevComponentStyles,
  ) {}

  /**
   * Read from the colours instead of being stored a second time, so the two cannot disagree.
   */
  get brightness(): ZozevColorScheme['brightness'] {
    return this.colors.brightness;
  }

  /** Built once per process on first use. */
  static light(): ZozevTheme {
    // `??=` evaluates its right side only while the field is unset, so later calls generate no
    // palette.
    return (ZozevTheme._light ??= ZozevTheme._build(zozevColorScheme('light'), ZozevSemantics.light));
  }

  static dark(): ZozevTheme {
    return (ZozevTheme._dark ??= ZozevTheme._build(zozevColorScheme('dark'), ZozevSemantics.dark));
  }

  /** The part both brightnesses share: the type scale and the component styles over the given colours. */
  static _build(colors: ZozevColorScheme, semantics: ZozevSemantics): ZozevTheme {
    // Hands over the shared scale and styles without copying them. Nothing compares the two
    // arguments, so the caller must pass colours and semantics of the same brightness.
    return new ZozevTheme(colors, semantics, zozevTypeScale, componentStyles);
  }
}
