/*
 * Checks the local colour module against the installed react-native-paper. It collects the colour
 * names that paper's shadow source reads, then compares the value of each in both tables.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as swapped from './paper_shadow_colors';

const PAPER = path.join(__dirname, '..', '..', 'node_modules', 'react-native-paper', 'lib');

test("the stand-in for paper's colour table has every colour its shadow module reads, with paper's value", () => {
  const shadow = readFileSync(path.join(PAPER, 'module', 'styles', 'shadow.js'), 'utf8');
  const read = [...new Set([...shadow.matchAll(/MD2Colors\.(\w+)/g)].map((m) => m[1]))];
  // With no names found, the comparison below would match two empty objects and prove nothing.
  expect(read.length).toBeGreaterThan(0);
  const paper = require(
    path.join(PAPER, 'commonjs', 'styles', 'themes', 'v2', 'colors.js'),
  ) as Record<string, string>;
  const stand: Record<string, string> = { ...swapped };
  expect(Object.fromEntries(read.map((name) => [name, stand[name]]))).toEqual(
    Object.fromEntries(read.map((name) => [name, paper[name]])),
  );
});
