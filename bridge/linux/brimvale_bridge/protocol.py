"""The host's line protocol: commands in on standard input, replies and window states out on standard
output, one JSON record per line.

This process imports no accessibility library: the reader child does that work, and whatever happens
to it (a missing bus, a bus that stops answering, a crash) this process still answers every command
in time, reports no window while there is no reader, and starts a new reader later."""

import json
import os
import subprocess
import sys
import threading
import time

from .diagnostics import log, read_command

# The host waits 4.5 s for a capture and 6 s for an injection; answers leave in time with a margin.
CAPTURE_LIMIT_S = 4.0
INJECT_LIMIT_S = 5.5
# A reader that lost its bus is started again after these pauses, the last one repeating.
RESTART_DELAYS_S = (0.5, 1.0, 2.0, 4.0, 8.0, 15.0, 30.0)
# A reader that has run this long without failing starts its next restart at the first pause again.
STEADY_RUN_S = 60.0
# A reader silent this long after missing a deadline is stuck on the bus and is replaced.
STUCK_READER_S = 10.0
PARENT_CHECK_S = 0.5

NOT_DETECTED = {"type": "window_state", "detected": False}
# A reader that ends before its first report could not reach the accessibility bus.
NO_BUS = {"type": "window_state", "detected": False, "capture": {"state": "no-bus"}}
NO_ACCESSIBILITY = "No chat window detected: the accessibility bus is not available."
NO_ANSWER_IN_TIME = "No chat window detected: the accessibility bus did not answer in time."
LIMITS = {"capture": CAPTURE_LIMIT_S, "inject_prompt": INJECT_LIMIT_S}


def failed_reply(cmd, error):
    """The answer this process gives for the reader: a failed capture or injection, which the host
    answers from the clipboard or by copying the prompt."""
    if cmd == "capture":
        return {"ok": False, "text": "", "promptDraft": "", "recentTurns": [], "method": "atspi", "error": error}
    return {"ok": False, "pasted": False, "method": "none", "error": error}


def refused_injection(text):
    if not isinstance(text, str):
        return {"ok": False, "pasted": False, "method": "none", "error": "The prompt to paste must be a text."}
    if text.strip() == "":
        return {"ok": False, "pasted": False, "method": "none", "error": "There is no prompt to paste."}
    return None


class Output:
    """Standard output, one whole line per write from any thread. When the host stops reading there is
    nobody left to serve, so the bridge ends."""

    def __init__(self, stream, on_closed):
        self.stream = stream
        self.on_closed = on_closed
        self.lock = threading.Lock()

    def send(self, record):
        line = (json.dumps(record) + "\n").encode("utf-8")
        with self.lock:
            try:
                self.stream.write(line)
                self.stream.flush()
            except (OSError, ValueError):
                self.on_closed()


class Job:
    __slots__ = ("request_id", "cmd", "deadline", "answered", "timer")

    def __init__(self, request_id, cmd, deadline):
        self.request_id = request_id
        self.cmd = cmd
        self.deadline = deadline
        self.answered = False
        self.timer = None


class ReaderLink:
    """The running reader child: its input written from a thread of its own, so a stuck reader never
    holds up this process."""

    def __init__(self, process):
        self.process = process
        self.started = time.monotonic()
        self.last_heard = self.started
        self.lines = []
        self.wake = threading.Condition()
        self.closed = False
        threading.Thread(target=self._feed, name="reader-input", daemon=True).start()

    def send(self, record):
        with self.wake:
            self.lines.append((json.dumps(record) + "\n").encode("utf-8"))
            self.wake.notify()

    def close(self):
        with self.wake:
            self.closed = True
            self.wake.notify()
        try:
            self.process.kill()
        except OSError:
            pass

    def _feed(self):
        stream = self.process.stdin
        while True:
            with self.wake:
                while not self.lines and not self.closed:
                    self.wake.wait()
                if self.closed:
                    break
                line = self.lines.pop(0)
            try:
                stream.write(line)
                stream.flush()
            except (OSError, ValueError):
                break
        try:
            stream.close()
        except (OSError, ValueError):
            pass


class Bridge:
    def __init__(self, output, reader_command, clock=time.monotonic):
        self.output = output
        self.reader_command = reader_command
        self.clock = clock
        self.lock = threading.Lock()
        self.jobs = {}
        self.next_seq = 1
        self.reader = None
        self.reported = None
        self.stopping = False

    # Host side -------------------------------------------------------------------------------------

    def start(self):
        """Reports that no window is known yet and starts the reader, before any command is read, so
        the first commands wait in the reader's input instead of finding no reader."""
        self._report(NOT_DETECTED)
        reader = self._launch()
        threading.Thread(target=self._supervise, args=(reader,), name="reader-supervisor", daemon=True).start()

    def handle_line(self, line):
        parsed, command = read_command(line)
        if not parsed:
            return
        if not isinstance(command, dict) or "id" not in command:
            log("dropped a command without an id")
            return
        request_id, cmd = command["id"], command.get("cmd")
        if cmd not in LIMITS:
            self.output.send({"id": request_id, "ok": False, "error": "Unknown command: %s" % (cmd,)})
            return
        refusal = refused_injection(command.get("text")) if cmd == "inject_prompt" else None
        if refusal is not None:
            self.output.send({"id": request_id, **refusal})
            return
        self._forward(request_id, cmd, command)

    def stop(self):
        with self.lock:
            self.stopping = True
            reader = self.reader
        if reader is not None:
            reader.close()

    # Commands --------------------------------------------------------------------------------------

    def _forward(self, request_id, cmd, command):
        deadline = self.clock() + LIMITS[cmd]
        job = Job(request_id, cmd, deadline)
        with self.lock:
            reader = self.reader
            if reader is not None:
                seq = self.next_seq
                self.next_seq += 1
                self.jobs[seq] = job
        if reader is None:
            self._answer(job, failed_reply(cmd, NO_ACCESSIBILITY))
            return
        job.timer = threading.Timer(max(0.0, deadline - self.clock()), self._expire, (seq, reader))
        job.timer.daemon = True
        job.timer.start()
        fields = {key: command[key] for key in ("targetHwnd", "noCtrlC", "text", "selectAll") if key in command}
        reader.send({"seq": seq, "cmd": cmd, "deadline": deadline, **fields})

    def _answer(self, job, reply):
        with self.lock:
            if job.answered:
                return
            job.answered = True
        if job.timer is not None:
            job.timer.cancel()
        self.output.send({"id": job.request_id, **reply})

    def _expire(self, seq, reader):
        with self.lock:
            job = self.jobs.pop(seq, None)
        if job is None:
            return
        self._answer(job, failed_reply(job.cmd, NO_ANSWER_IN_TIME))
        watchdog = threading.Timer(STUCK_READER_S, self._replace_if_stuck, (reader, job.deadline))
        watchdog.daemon = True
        watchdog.start()

    def _replace_if_stuck(self, reader, missed_deadline):
        # The reader answers every command, a late one with a line of its own; silence since the
        # deadline means it hangs in a call to the bus.
        if reader is self.reader and reader.last_heard <= missed_deadline:
            log("replacing a reader that stopped answering")
            reader.close()

    # Reader side -----------------------------------------------------------------------------------

    def _report(self, state):
        with self.lock:
            if state == self.reported:
                return
            self.reported = state
        self.output.send(state)

    def _on_reader_line(self, reader, line):
        reader.last_heard = self.clock()
        try:
            message = json.loads(line)
        except ValueError:
            return
        if not isinstance(message, dict):
            return
        state = message.get("state")
        if isinstance(state, dict) and state.get("type") == "window_state":
            self._report(state)
            return
        reply = message.get("reply")
        with self.lock:
            job = self.jobs.pop(message.get("seq"), None)
        if job is not None and isinstance(reply, dict):
            self._answer(job, reply)

    def _on_reader_gone(self, never_reported=False):
        with self.lock:
            self.reader = None
            orphans = list(self.jobs.values())
            self.jobs.clear()
        for job in orphans:
            self._answer(job, failed_reply(job.cmd, NO_ACCESSIBILITY))
        self._report(NO_BUS if never_reported else NOT_DETECTED)

    def _launch(self):
        with self.lock:
            if self.stopping:
                return None
        try:
            process = subprocess.Popen(
                self.reader_command, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE
            )
        except OSError as error:
            log("cannot start the accessibility reader: %s" % error)
            return None
        # The reader's diagnostics (the accessibility library's among them) pass through the bounded
        # queue too, so a host that does not read them can never stall the reader.
        threading.Thread(target=_relay_diagnostics, args=(process.stderr,), name="reader-errors", daemon=True).start()
        reader = ReaderLink(process)
        with self.lock:
            self.reader = reader
        return reader

    def _supervise(self, reader):
        failures = 0
        while True:
            if reader is not None:
                for line in reader.process.stdout:
                    self._on_reader_line(reader, line)
                code = reader.process.wait()
                reader.close()
                self._on_reader_gone(never_reported=reader.last_heard == reader.started)
                if self.clock() - reader.started >= STEADY_RUN_S:
                    failures = 0
                log("the accessibility reader ended (%s)" % code)
            with self.lock:
                if self.stopping:
                    return
            time.sleep(RESTART_DELAYS_S[min(failures, len(RESTART_DELAYS_S) - 1)])
            failures += 1
            reader = self._launch()


def _relay_diagnostics(stream):
    for line in stream:
        text = line.decode("utf-8", "replace").strip()
        if text:
            log("reader: %s" % text)


def _parent_alive(parent_pid, first_ppid):
    if os.getppid() != first_ppid:
        return False
    if parent_pid is None:
        return True
    try:
        os.kill(parent_pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        pass
    return True


def run(parent_pid, reader_command):
    finished = threading.Event()
    output = Output(sys.stdout.buffer, finished.set)
    bridge = Bridge(output, reader_command)

    def read_commands():
        for line in sys.stdin.buffer:
            bridge.handle_line(line.decode("utf-8", "replace"))
        finished.set()

    def watch_parent(first_ppid):
        while not finished.wait(PARENT_CHECK_S):
            if not _parent_alive(parent_pid, first_ppid):
                finished.set()

    bridge.start()
    threading.Thread(target=read_commands, name="commands", daemon=True).start()
    threading.Thread(target=watch_parent, args=(os.getppid(),), name="parent", daemon=True).start()
    finished.wait()
    bridge.stop()
    return 0
