// Figma runs this file in its sandbox, as a classic script.
import type { FigmaHost, HostImagePaint } from './host';
import { runPlugin } from './plugin';

// Figma's own API must fit the part of it that the main code (and the tests' fake) knows.
const host: FigmaHost = figma;
const _paintFits: ImagePaint = {} as HostImagePaint;
void _paintFits;

runPlugin(host, __html__);
