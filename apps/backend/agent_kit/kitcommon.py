"""What the launcher and the bootstrap script share: where the credential is and how to read it."""
import json
import os
from pathlib import Path

KIT_DIR = Path(os.path.realpath(os.path.dirname(os.path.abspath(__file__))))


class KitError(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def credential_path():
    given = os.environ.get("VELMORA_AGENT_CREDENTIAL", "").strip()
    return Path(given) if given else Path.home() / ".velmora" / "agent-access.json"


def read_credential():
    path = credential_path()
    try:
        cred = json.loads(path.read_text(encoding="utf-8"))
    except FileNotFoundError:
        raise KitError("credential_missing", "agent access is off: turn it on in the Velmora client (%s)" % path)
    except (OSError, ValueError) as e:
        raise KitError("credential_unreadable", "the credential file cannot be read: %s" % e.__class__.__name__)
    for key in ("base_url", "token_id", "secret"):
        if not isinstance(cred.get(key), str) or not cred[key]:
            raise KitError("credential_unreadable", "the credential file has no %s" % key)
    return cred


def backend_command(cred):
    """The command the client wrote for its tool server; its program must exist."""
    command = cred.get("mcp_command")
    if not isinstance(command, list) or not command or not all(isinstance(a, str) and a for a in command):
        raise KitError("backend_not_found", "the credential file names no tool server command")
    program = command[0]
    if not (os.path.isfile(program) and os.access(program, os.X_OK)):
        raise KitError("backend_not_found", "the Velmora backend program is missing: %s" % program)
    return command


def child_environment(cred):
    env = dict(os.environ)
    env.update(
        {
            "QUARN_API_BASE": cred["base_url"],
            "QUARN_USER_JWT": "%s.%s" % (cred["token_id"], cred["secret"]),
            "VELMORA_SESSION_NONCE": cred.get("session_nonce") or "",
            "VELMORA_AGENT_KIT_DIR": str(KIT_DIR),
            # An outside agent never gets the ask-the-user tool.
            "QUARN_ASK_TOOL_ENABLED": "false",
        }
    )
    return env
