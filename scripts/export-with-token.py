"""Downloads the study's export for a range of phone days with an API token (standard library only).

    STUDY_TOKEN=etk_... python3 export-with-token.py http://127.0.0.1:5480 2024-05-01 2024-05-31 csv

The format is csv (the default), jsonl or zip (a table per data source); the file is saved under
the name the server gives it (the study and its date) and that name is printed.
"""
import os
import shutil
import sys
import urllib.parse
import urllib.request

server, first, last = sys.argv[1:4]
form = sys.argv[4] if len(sys.argv) > 4 else "csv"
query = urllib.parse.urlencode({"from": first, "to": last, "format": form})
request = urllib.request.Request(
    f"{server}/admin/api/export?{query}",
    headers={"Authorization": f"Bearer {os.environ['STUDY_TOKEN']}"},
)
with urllib.request.urlopen(request) as answer:
    name = os.path.basename(answer.headers.get_filename() or f"export.{form}")
    with open(name, "wb") as out:
        shutil.copyfileobj(answer, out)
print(name)
