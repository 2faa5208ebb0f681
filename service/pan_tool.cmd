@echo off
rem The device-disk tool of the virtual receiver: pan_tool -u ^<operation^> [arguments]
node "%~dp0run-ts.mjs" "%~dp0..\peers\pan-tool\main.ts" %*
