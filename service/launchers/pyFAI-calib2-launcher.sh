#!/usr/bin/env bash
echo "============================================"
echo "  pyFAI-calib2 启动器 / Launcher"
echo "============================================"

wait_and_fail() {
  read -r -p "按回车键退出..." _
  exit 1
}

if ! command -v python3 >/dev/null 2>&1; then
  echo "[错误] 未找到 Python 3，请先安装"
  echo "下载地址: https://www.python.org/downloads/"
  wait_and_fail
fi
echo "[信息] $(python3 --version 2>&1)"

if ! python3 -c "import pyFAI" >/dev/null 2>&1; then
  echo "[错误] 未安装 pyFAI"
  echo "请运行以下命令安装:"
  echo "  pip3 install pyFAI fabio"
  wait_and_fail
fi
echo "[信息] pyFAI 版本: $(python3 -c 'import pyFAI; print(pyFAI.version)' 2>/dev/null)"

QT_BINDING=""
for binding in PySide6 PyQt6 PyQt5; do
  if python3 -c "from $binding import QtWidgets" >/dev/null 2>&1; then
    QT_BINDING="$binding"
    break
  fi
done
if [ -z "$QT_BINDING" ]; then
  echo "[警告] 未找到 Qt 绑定，pyFAI-calib2 需要以下任一库:"
  echo "  - PySide6  (推荐)"
  echo "  - PyQt6"
  echo "  - PyQt5"
  echo "请运行以下命令安装 PySide6:"
  echo "  pip3 install PySide6"
  wait_and_fail
fi
echo "[信息] Qt 绑定: $QT_BINDING"

CALIB2="$(command -v pyFAI-calib2 2>/dev/null || which pyFAI-calib2 2>/dev/null)"
if [ -z "$CALIB2" ]; then
  PREFIX="$(python3 -c 'import sys; print(sys.prefix)' 2>/dev/null)"
  if [ -x "$PREFIX/bin/pyFAI-calib2" ]; then
    CALIB2="$PREFIX/bin/pyFAI-calib2"
  fi
fi

# A session of its own keeps the program running when this terminal closes.
start_detached() {
  if command -v setsid >/dev/null 2>&1; then
    nohup setsid "$@" >/dev/null 2>&1 &
  else
    nohup "$@" >/dev/null 2>&1 &
  fi
}

echo "[信息] 启动 pyFAI-calib2..."
if [ -n "$CALIB2" ]; then
  start_detached "$CALIB2"
else
  start_detached python3 -m pyFAI.app.calib2
fi
