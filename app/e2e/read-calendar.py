"""Reads an iCalendar file the way a calendar would and prints its events as JSON, for the browser tests.

Run with Debian's python3 and its python3-icalendar package.
"""
import json
import sys
from zoneinfo import ZoneInfo

import icalendar

VENUE = ZoneInfo(sys.argv[2] if len(sys.argv) > 2 else "Europe/Madrid")

with open(sys.argv[1], "rb") as file:
    calendar = icalendar.Calendar.from_ical(file.read())

events = []
for event in calendar.walk("VEVENT"):
    events.append(
        {
            "summary": str(event["SUMMARY"]),
            "start": event.decoded("DTSTART").astimezone(VENUE).isoformat(),
            "alarms": [
                {"action": str(alarm["ACTION"]), "minutes": alarm.decoded("TRIGGER").total_seconds() / 60}
                for alarm in event.walk("VALARM")
            ],
        }
    )
print(json.dumps(events))
