@echo off
rem The slide-show helper: velto_ppt_tool ^<data_path^> ^<time^> ^<compress^>
node "%~dp0run-ts.mjs" "%~dp0..\peers\slides\main.ts" %*
