import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportFile } from './file_export_types';

// Written to the app's cache (the system may clear it; the file only has to last until shared),
// then offered to the share sheet.
export const exportFile = (async ({ name, mimeType, bytes }) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing unavailable');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}) satisfies ExportFile;
