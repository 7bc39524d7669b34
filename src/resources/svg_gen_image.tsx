import React from 'react';
import { SvgXml } from 'react-native-svg';

import { svgIntrinsicSize, tintSvg, withViewBox } from './svg_xml';

interface SvgOptions {
  /** Paints the whole drawing in this one colour. */
  color?: string;
  /** With `height`, the box the drawing is fitted into (proportions kept, centred). */
  width?: number;
  height?: number;
  testID?: string;
}

/** One packaged SVG icon, named by its asset path. */
export class SvgGenImage {
  private readonly tinted = new Map<string, string>();
  private readonly base: string;

  constructor(
    readonly path: string,
    xml: string,
  ) {
    this.base = withViewBox(xml);
  }

  /** The drawing's text, tinted when a colour is given; each tint is worked out once. */
  xml(color?: string): string {
    if (color === undefined) return this.base;
    let xml = this.tinted.get(color);
    if (xml === undefined) {
      xml = tintSvg(this.base, color);
      this.tinted.set(color, xml);
    }
    return xml;
  }

  /** The drawing's own size, before any scaling. */
  get size(): { width: number; height: number } {
    return svgIntrinsicSize(this.base);
  }

  svg(options: SvgOptions = {}): React.JSX.Element {
    const own = this.size;
    let { width, height } = options;
    // One side given: the other follows the drawing's proportions.
    if (width === undefined && height === undefined) ({ width, height } = own);
    else if (width === undefined) width = ((height ?? own.height) * own.width) / own.height;
    else if (height === undefined) height = (width * own.height) / own.width;
    return (
      <SvgXml
        testID={options.testID}
        xml={this.xml(options.color)}
        width={width}
        height={height}
        preserveAspectRatio="xMidYMid meet"
      />
    );
  }
}
