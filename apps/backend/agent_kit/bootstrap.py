#!/usr/bin/env python3
"""Checks that the Velmora client's agent access is on and prints the MCP server entry.

Standard library only. It never prints the credential: only its token_id.
  python bootstrap.py          check the credential file and print the entry
  python bootstrap.py --check  also make one real call with the credential (probe.ok=true)
"""
import json
import os
import shutil
import sys
import urllib.error
import urllib.request

sys.path.insert(0, os.path.dirname(os.path.realpath(os.path.abspath(__file__))))

from kitcommon import KIT_DIR, KitError, backend_command, read_credential  # noqa: E402


def find_python():
    names = ["python.exe", "python3.exe"] if os.name == "nt" else ["python3", "python"]
    for directory in os.environ.get("PATH", "").split(os.pathsep):
        if not directory:
            continue
        for name in names:
            candidate = os.path.join(directory, name)
            if os.path.isfile(candidate) and (os.name == "nt" or os.access(candidate, os.X_OK)):
                return candidate
    return ""


def mcp_config(cred):
    """The same entry as the client's manual configuration (the interpreter the client found, if it still exists)."""
    windows = os.name == "nt"
    sep = "\\" if windows else "/"
    kit = str(KIT_DIR).rstrip("\\/")
    given = cred.get("python_path")
    python = given if isinstance(given, str) and given and os.path.isfile(given) else find_python()
    if python:
        command, args = python, [sep.join([kit, "bin", "launcher.py"])]
    elif windows:
        command, args = "cmd", ["/c", sep.join([kit, "bin", "velmora-agent-mcp.cmd"])]
    else:
        command, args = "python", [sep.join([kit, "bin", "launcher.py"])]
    entry = {"mcpServers": {"velmora": {"command": command, "args": args, "env": {"QUARN_ASK_TOOL_ENABLED": "false"}}}}
    return json.dumps(entry, indent=2, ensure_ascii=False)


def probe(cred):
    request = urllib.request.Request(
        cred["base_url"].rstrip("/") + "/api/v1/agent-access/probe",
        headers={
            "Authorization": "Bearer %s.%s" % (cred["token_id"], cred["secret"]),
            "X-Velmora-Session": cred.get("session_nonce") or "",
        },
    )
    try:
        with urllib.request.urlopen(request, timeout=10) as reply:
            body = json.loads(reply.read().decode("utf-8"))
            return bool(body.get("data", {}).get("ok")), ""
    except urllib.error.HTTPError as e:
        try:
            code = json.loads(e.read().decode("utf-8")).get("error", {}).get("code", "")
        except ValueError:
            code = ""
        return False, code or "http_%d" % e.code
    except (urllib.error.URLError, OSError, ValueError) as e:
        return False, "backend_unreachable"


def main(argv):
    check = "--check" in argv
    try:
        cred = read_credential()
        backend_command(cred)
    except KitError as e:
        print("credential.present=false")
        print("error=%s" % e.code)
        return 2
    print("credential.present=true")
    print("token_id=%s" % cred["token_id"])
    if check:
        ok, code = probe(cred)
        print("probe.ok=%s" % ("true" if ok else "false"))
        if not ok:
            print("error=%s" % code)
            return 3
    print(mcp_config(cred))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
