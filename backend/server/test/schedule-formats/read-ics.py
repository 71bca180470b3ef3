"""Reads an iCalendar file as a calendar would and prints its events as JSON, in the venue's zone.

Run with Debian's python3 and its python3-icalendar package: read-ics.py <file> <time zone>.
"""
import json
import sys
from zoneinfo import ZoneInfo

import icalendar

venue = ZoneInfo(sys.argv[2])
with open(sys.argv[1], "rb") as file:
    calendar = icalendar.Calendar.from_ical(file.read())

print(json.dumps([
    {
        "uid": str(event["UID"]),
        "summary": str(event["SUMMARY"]),
        "start": event.decoded("DTSTART").astimezone(venue).isoformat(),
        "end": event.decoded("DTEND").astimezone(venue).isoformat(),
        "location": str(event.get("LOCATION", "")),
        "description": str(event.get("DESCRIPTION", "")),
    }
    for event in calendar.walk("VEVENT")
]))
