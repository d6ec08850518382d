// Test aid: a java.exe that a Windows program under Wine can start, relaying to the real
// JVM on the Linux side. It connects to the relay whose port is in java-relay-port beside it,
// sends its working folder and arguments, forwards its standard input, and writes what comes
// back: frames of standard output (1), standard error (2) and finally the exit code (3).
// When this process is ended, its connection closes and the relay ends the JVM.
#include <winsock2.h>
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>

static SOCKET sock;

static int send_all(const char *p, int n) {
  while (n > 0) {
    int w = send(sock, p, n, 0);
    if (w <= 0) return -1;
    p += w;
    n -= w;
  }
  return 0;
}

static int recv_all(char *p, int n) {
  while (n > 0) {
    int r = recv(sock, p, n, 0);
    if (r <= 0) return -1;
    p += r;
    n -= r;
  }
  return 0;
}

static int send_text(const wchar_t *w) {
  char buf[65536];
  int len = WideCharToMultiByte(CP_UTF8, 0, w, -1, buf, sizeof buf, NULL, NULL);
  if (len <= 0) return -1;
  unsigned int n = (unsigned int)(len - 1);
  return send_all((const char *)&n, 4) || send_all(buf, (int)n);
}

static DWORD WINAPI pump_stdin(LPVOID unused) {
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char buf[8192];
  DWORD got;
  while (ReadFile(in, buf, sizeof buf, &got, NULL) && got > 0) {
    if (send_all(buf, (int)got)) break;
  }
  shutdown(sock, SD_SEND);
  return 0;
}

static void write_all(HANDLE h, const char *p, DWORD n) {
  DWORD w;
  while (n > 0 && WriteFile(h, p, n, &w, NULL) && w > 0) {
    p += w;
    n -= w;
  }
}

int wmain(int argc, wchar_t **argv) {
  wchar_t portFile[MAX_PATH];
  DWORD len = GetModuleFileNameW(NULL, portFile, MAX_PATH);
  while (len > 0 && portFile[len - 1] != L'\\') len--;
  wcscpy(portFile + len, L"java-relay-port");
  FILE *f = _wfopen(portFile, L"rb");
  if (!f) {
    fprintf(stderr, "java relay: no port file\n");
    return 90;
  }
  int port = 0;
  if (fscanf(f, "%d", &port) != 1) port = 0;
  fclose(f);

  WSADATA wsa;
  WSAStartup(MAKEWORD(2, 2), &wsa);
  sock = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  struct sockaddr_in addr = {0};
  addr.sin_family = AF_INET;
  addr.sin_port = htons((u_short)port);
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (connect(sock, (struct sockaddr *)&addr, sizeof addr) != 0) {
    fprintf(stderr, "java relay: cannot connect to port %d\n", port);
    return 91;
  }

  wchar_t cwd[32768];
  GetCurrentDirectoryW(32768, cwd);
  unsigned int count = (unsigned int)(argc - 1);
  if (send_text(cwd) || send_all((const char *)&count, 4)) return 92;
  for (int i = 1; i < argc; i++)
    if (send_text(argv[i])) return 92;

  CreateThread(NULL, 0, pump_stdin, NULL, 0, NULL);
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  static char buf[65536];
  for (;;) {
    unsigned char type;
    unsigned int n;
    if (recv_all((char *)&type, 1) || recv_all((char *)&n, 4)) return 93;
    if (type == 3) ExitProcess(n);
    while (n > 0) {
      int part = n > sizeof buf ? (int)sizeof buf : (int)n;
      if (recv_all(buf, part)) return 93;
      write_all(type == 2 ? err : out, buf, (DWORD)part);
      n -= (unsigned int)part;
    }
  }
}
