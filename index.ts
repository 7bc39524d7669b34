// First: what the first screen waits for starts loading while the rest is evaluated.
import './src/early_start';

import { main } from './src/main';

void main();
