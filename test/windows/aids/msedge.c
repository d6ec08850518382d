// Test aid: stands at Edge's path and records the command line it was started with, one line
// per start, in msedge-starts.txt beside itself; then exits as a browser handing over would.
#include <windows.h>
#include <stdio.h>

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmd, int show) {
  wchar_t path[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, path, MAX_PATH);
  while (n > 0 && path[n - 1] != L'\\') n--;
  wcscpy(path + n, L"msedge-starts.txt");
  FILE *f = _wfopen(path, L"ab");
  if (!f) return 1;
  const wchar_t *line = GetCommandLineW();
  char utf8[32768];
  int len = WideCharToMultiByte(CP_UTF8, 0, line, -1, utf8, sizeof utf8, NULL, NULL);
  if (len > 0) fwrite(utf8, 1, len - 1, f);
  fputc('\n', f);
  fclose(f);
  return 0;
}
