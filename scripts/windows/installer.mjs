// The NSIS script of Quarrow's setup: a per-user install without administrator rights into
// %LOCALAPPDATA%\Programs\Quarrow, Start-menu and desktop shortcuts, an entry in "Apps &
// features" whose uninstaller removes the program and leaves the data folder (%APPDATA%\quarrow)
// alone, silent mode with /S, Chinese texts. Debian's wine64 runs only 64-bit programs, and a
// 64-bit Windows is the product's target: the setup is built for amd64.

const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quarrow';
/**
 * The script uses this name to write the uninstaller, to register both uninstall commands and to
 * delete the file again. The three must agree: the uninstall section ends with a plain `RMDir`,
 * which removes the install folder only when it is empty.
 */
export const UNINSTALLER = 'uninstall.exe';

/**
 * Shown by `WaitUntilClosed` while Quarrow.exe cannot be opened for writing. The button it names,
 * “重试”, is the Retry of the `MB_RETRYCANCEL` box. Its curly quotes pass through `q` unchanged,
 * since only the straight quote and $ are escaped.
 */
const RUNNING = 'Quarrow 正在运行。请先在托盘图标的菜单中选择“退出”，再点“重试”。';

/** NSIS quoting: $ and " are escaped inside a double-quoted string. */
const q = (s) => `"${String(s).replaceAll('$', '$$$$').replaceAll('"', '$\\"')}"`;

/** @param {{ version: string, source: string, icon: string, out: string, installedKb: number }} o */
export function setupScript(o) {
  const [major, minor, patch] = o.version.split('.').map(Number);
  // Two languages share the ${...} form: an unescaped one is filled in here, while \${If} reaches
  // NSIS as its own. Plain $INSTDIR needs no escape, and a doubled backslash comes out single.
  // Both sections run `WaitUntilClosed` before they remove anything: a silent run takes the box's
  // Cancel default and aborts with the installation untouched. The old app folder is deleted only
  // beside an existing Quarrow.exe, so an unrelated folder of that name in a newly chosen
  // directory is not cleared first. The InstallDir value written under HKCU is what
  // `InstallDirRegKey` reads, so a later setup proposes the same folder.
  return `Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 64

!include "MUI2.nsh"
!include "LogicLib.nsh"

Name "Quarrow"
Caption "Quarrow ${o.version} 安装程序"
UninstallCaption "卸载 Quarrow"
OutFile ${q(o.out)}
InstallDir "$LOCALAPPDATA\\Programs\\Quarrow"
InstallDirRegKey HKCU "Software\\Quarrow" "InstallDir"
BrandingText "Quarrow ${o.version}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

!define MUI_ICON ${q(o.icon)}
!define MUI_UNICON ${q(o.icon)}
!define MUI_ABORTWARNING
!define MUI_WELCOMEPAGE_TITLE "欢迎安装 Quarrow"
!define MUI_WELCOMEPAGE_TEXT "Quarrow 帮你在自己的电脑上一键开设 Minecraft Java 版服务器。$\\r$\\n$\\r$\\n安装只针对当前用户，不需要管理员权限。点击“下一步”继续。"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\Quarrow.exe"
!define MUI_FINISHPAGE_RUN_TEXT "立即运行 Quarrow"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!define MUI_UNCONFIRMPAGE_TEXT_TOP "将从电脑上卸载 Quarrow 程序。你的服务器、世界、备份和设置保存在 %APPDATA%\\quarrow 中，卸载不会删除它们。"
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

VIProductVersion "${major}.${minor}.${patch}.0"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "ProductName" "Quarrow"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "FileDescription" "Quarrow 安装程序"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "FileVersion" "${o.version}"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "ProductVersion" "${o.version}"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "CompanyName" "Quarrow"
VIAddVersionKey /LANG=\${LANG_SIMPCHINESE} "LegalCopyright" "Quarrow"

; A running Quarrow.exe cannot be replaced or removed: ask the user to quit it first.
!macro WaitUntilClosed
  \${If} \${FileExists} "$INSTDIR\\Quarrow.exe"
    retry_closed:
    ClearErrors
    FileOpen $0 "$INSTDIR\\Quarrow.exe" a
    \${If} \${Errors}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION ${q(RUNNING)} /SD IDCANCEL IDRETRY retry_closed
      Abort
    \${EndIf}
    FileClose $0
  \${EndIf}
!macroend

Section "Quarrow"
  SetShellVarContext current
  !insertmacro WaitUntilClosed
  ; An older version's program files go first, so that none of them lingers.
  \${If} \${FileExists} "$INSTDIR\\Quarrow.exe"
    RMDir /r "$INSTDIR\\app"
  \${EndIf}
  SetOutPath "$INSTDIR"
  File /r ${q(`${o.source}/*`)}
  WriteUninstaller "$INSTDIR\\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\\Quarrow.lnk" "$INSTDIR\\Quarrow.exe" "" "$INSTDIR\\Quarrow.exe" 0
  CreateShortcut "$DESKTOP\\Quarrow.lnk" "$INSTDIR\\Quarrow.exe" "" "$INSTDIR\\Quarrow.exe" 0
  WriteRegStr HKCU "Software\\Quarrow" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Quarrow"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${o.version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Quarrow"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\Quarrow.exe,0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${o.installedKb}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  !insertmacro WaitUntilClosed
  Delete "$SMPROGRAMS\\Quarrow.lnk"
  Delete "$DESKTOP\\Quarrow.lnk"
  RMDir /r "$INSTDIR\\app"
  Delete "$INSTDIR\\Quarrow.exe"
  Delete "$INSTDIR\\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\\Quarrow"
SectionEnd
`;
}
