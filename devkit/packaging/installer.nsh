; Additions to the NSIS installer and uninstaller of ORVANTIS Launcher.
;
; The game's start-up is the same executable under the game's name: the installer places a
; copy of it beside the launcher, and the uninstaller removes it again.
;
; The uninstaller reads the install folder the launcher last used from install-dir.txt in the
; launcher's data folder (UTF-16LE, no byte-order mark, no line end) and offers to delete it.
; The file is the player's own and could name any folder, so the folder is deleted only when it
; looks like a game install (its state.json and clients folder are there) and the player says yes.

!macro customInstall
  CopyFiles /SILENT "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "$INSTDIR\ORVANTIS.exe"
!macroend

!macro customUnInstall
  Delete "$INSTDIR\ORVANTIS.exe"

  ${ifNot} ${isUpdated}
    ClearErrors
    FileOpen $0 "$APPDATA\ORVANTIS Launcher\install-dir.txt" r
    ${ifNot} ${Errors}
      FileReadUTF16LE $0 $1 1024
      FileClose $0
      StrCmp $1 "" orvantis_done
      IfFileExists "$1\state.json" 0 orvantis_done
      IfFileExists "$1\clients\*.*" 0 orvantis_done
      MessageBox MB_YESNO|MB_ICONQUESTION "Also delete the downloaded game files in $1?" /SD IDNO IDNO orvantis_done
      RMDir /r "$1"
    ${endIf}
    orvantis_done:
  ${endIf}
!macroend
