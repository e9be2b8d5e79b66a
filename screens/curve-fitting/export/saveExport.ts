// Hands an export's text or bytes to the page's download under its default name.
import { platformAdapter } from '../session/platformAdapter';

export function saveExport(fileName: string, content: string | Uint8Array): boolean {
  return platformAdapter.saveDataFile(fileName, content);
}
