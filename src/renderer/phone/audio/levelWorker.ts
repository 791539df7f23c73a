// The level bars' worker: draws the call card's bars on the canvases the page hands it, so a new
// reading costs the page no frame of its own.
import { levelPainter, type LevelBarMessage } from './levelDraw';

const paint = levelPainter();
self.addEventListener('message', (event: MessageEvent<LevelBarMessage>) => paint(event.data));
