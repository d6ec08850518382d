// The application's resource folder: the tray image, the launcher jar and the client package
// template, shipped beside the program.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');
