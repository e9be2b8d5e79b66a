@echo off
chcp 65001 >nul
setlocal EnableDelayedExpansion
echo ============================================
echo   pyFAI-calib2 启动器 / Launcher
echo ============================================
where python >nul 2>nul
if errorlevel 1 (
  echo [错误] 未找到 Python，请先安装 Python 3.8+
  echo 下载地址: https://www.python.org/downloads/
  pause
  exit /b 1
)
for /f "tokens=*" %%v in ('python --version 2^>^&1') do set PYVER=%%v
echo [信息] Python 版本: !PYVER!
python -c "import pyFAI" >nul 2>nul
if errorlevel 1 (
  echo [错误] 未安装 pyFAI
  echo 请运行以下命令安装:
  echo   pip install pyFAI fabio
  pause
  exit /b 1
)
for /f "tokens=*" %%v in ('python -c "import pyFAI; print(pyFAI.version)"') do set PYFAIVER=%%v
echo [信息] pyFAI 版本: !PYFAIVER!
set QTBINDING=
python -c "from PySide6 import QtWidgets" >nul 2>nul && set QTBINDING=PySide6
if "!QTBINDING!"=="" python -c "from PyQt6 import QtWidgets" >nul 2>nul && set QTBINDING=PyQt6
if "!QTBINDING!"=="" python -c "from PyQt5 import QtWidgets" >nul 2>nul && set QTBINDING=PyQt5
if "!QTBINDING!"=="" (
  echo [警告] 未找到 Qt 绑定，pyFAI-calib2 需要以下任一库:
  echo   - PySide6  (推荐^)
  echo   - PyQt6
  echo   - PyQt5
  echo 请运行以下命令安装 PySide6:
  echo   pip install PySide6
  echo 或者安装 PyQt6:
  echo   pip install PyQt6
  pause
  exit /b 1
)
echo [信息] Qt 绑定: !QTBINDING!
set CALIB2=
for /f "tokens=*" %%p in ('where pyFAI-calib2 2^>nul') do if "!CALIB2!"=="" set CALIB2=%%p
if "!CALIB2!"=="" (
  for /f "tokens=*" %%p in ('python -c "import sys; print(sys.prefix)"') do set PYPREFIX=%%p
  if exist "!PYPREFIX!\Scripts\pyFAI-calib2.exe" set CALIB2=!PYPREFIX!\Scripts\pyFAI-calib2.exe
  if "!CALIB2!"=="" if exist "!PYPREFIX!\Scripts\pyFAI-calib2" set CALIB2=!PYPREFIX!\Scripts\pyFAI-calib2
)
echo [信息] 启动 pyFAI-calib2...
if not "!CALIB2!"=="" (
  start "" "!CALIB2!"
) else (
  python -m pyFAI.app.calib2
)
endlocal
