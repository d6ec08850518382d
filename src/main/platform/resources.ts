// The application's resource folder: the tray image, the launcher jar and the client package
// template, shipped in "resources" beside the program's package.json (found from this file,
// whether it runs from the sources or from the built bundle).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findResources(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'resources');
    if (path.dirname(dir) === dir) return path.join(start, 'resources');
  }
}

export const RESOURCES_DIR = findResources(path.dirname(fileURLToPath(import.meta.url)));
