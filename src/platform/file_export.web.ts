import type { ExportFile } from './file_export_types';

// A download the browser saves under the file's name, without leaving the page.
export const exportFile = (async ({ name, mimeType, bytes }) => {
  // A copy into a buffer of its own: a view into a larger or shared buffer would save all of it.
  const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: mimeType });
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click has started the download; the address is not needed once it has been read.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}) satisfies ExportFile;
