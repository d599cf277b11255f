@echo off
rem Starts the Velmora tool server for an outside agent (Windows).
setlocal
where python >nul 2>nul
if %errorlevel%==0 (
  python "%~dp0launcher.py" %*
) else (
  py -3 "%~dp0launcher.py" %*
)
exit /b %errorlevel%
