/** Starts the browser's download of a same-origin content URL (the runtime names the file). */
export function startDownload(url: string, fileName: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.target = "_blank";
  a.rel = "noopener";
  a.download = fileName;
  a.click();
}
