#!/usr/bin/env python3
"""Starts the Velmora client's MCP tool server on stdio for an outside agent.

Standard library only. The credential is read from the client's credential file
and handed to the tool server in its environment; it is never printed.
"""
import json
import os
import subprocess
import sys

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.realpath(os.path.abspath(__file__)))))

from kitcommon import KitError, backend_command, child_environment, read_credential  # noqa: E402


def main():
    try:
        cred = read_credential()
        command = backend_command(cred)
    except KitError as e:
        sys.stderr.write(json.dumps({"error": {"code": e.code, "message": str(e)}}) + "\n")
        return 2
    env = child_environment(cred)
    # An argument list, no shell: nothing in the file is interpreted as a command line.
    if os.name == "nt":
        return subprocess.call(command, env=env)
    os.execve(command[0], command, env)
    return 0


if __name__ == "__main__":
    sys.exit(main())
