// Renders assets/logo.png (512×512) from a small SVG mark: a rounded square in the brand blue
// holding a white photo frame with a mountain and an upward arrow (a photo on its way).
import sharp from 'sharp';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#0d99ff"/>
  <rect x="104" y="150" width="256" height="224" rx="36" fill="none" stroke="#fff" stroke-width="32"/>
  <path d="M136 342 L206 258 L252 306 L282 276 L328 342 Z" fill="#fff"/>
  <circle cx="292" cy="214" r="22" fill="#fff"/>
  <path d="M396 296 V112 M348 160 L396 112 L444 160" fill="none" stroke="#fff" stroke-width="32"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

await sharp(Buffer.from(svg)).png().toFile(new URL('../assets/logo.png', import.meta.url).pathname);
