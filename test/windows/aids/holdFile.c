// Test aid: opens a file the way a virus scanner or indexer does, sharing reads only (so that
// replacing or deleting it meets a sharing violation), writes a marker file once it holds it,
// and lets go after the given number of milliseconds.  holdFile.exe <file> <ms> <marker>
#include <windows.h>
#include <stdlib.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 2;
  HANDLE h = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return 3;
  HANDLE m = CreateFileW(argv[3], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (m != INVALID_HANDLE_VALUE) CloseHandle(m);
  Sleep((DWORD)_wtoi(argv[2]));
  CloseHandle(h);
  return 0;
}
