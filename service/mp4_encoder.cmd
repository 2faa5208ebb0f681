@echo off
rem The video encoder: mp4_encoder ^<target^> ^<folder^>, each URI-encoded
node "%~dp0run-ts.mjs" "%~dp0..\peers\encoder\main.ts" %*
