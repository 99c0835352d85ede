; Registers the vellmora:// join links for the installing user, and removes them on uninstall.
; The launcher receives the link as its first argument (a running launcher gets it through its
; single-instance hand-over).

!macro customInstall
  DeleteRegKey HKCU "Software\Classes\vellmora"
  WriteRegStr HKCU "Software\Classes\vellmora" "" "URL:Vellmora join link"
  WriteRegStr HKCU "Software\Classes\vellmora" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\vellmora\DefaultIcon" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}",0'
  WriteRegStr HKCU "Software\Classes\vellmora\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\vellmora"
!macroend
