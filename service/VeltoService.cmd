@echo off
rem The presenter service: VeltoService ^<requestPort^> ^<eventPort^> ^<controlPort^>
node "%~dp0run-ts.mjs" "%~dp0..\peers\presenter\main.ts" %*
