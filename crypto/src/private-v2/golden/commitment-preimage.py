#!/usr/bin/env python3
"""Independent golden for the credential commitment preimage.

Builds the Poseidon2 preimage of one fixed credential straight from the byte
layout (tag packing, NFC UTF-8 competencies sorted by their bytes, 31-byte
big-endian chunks after the byte length), without any of the TypeScript code,
and writes the credential and the element list to commitment-preimage.json.
The TypeScript test compares that list with `credentialCommitmentPreimage`
and hashes it with an independent Poseidon2.

Run: python3 commitment-preimage.py
"""
import json
import os
import unicodedata

R = 21888242871839275222246405745257275088548364400416034343698204186575808495617

credential = {
    "schemaVersion": 2,
    "issuerId": "0x" + "1f" * 32,
    "credentialId": "0x0000000000000000000000000000000000000000000000000000000000c0ffee",
    "issuedAt": "1735689600",
    "expiresAt": "1893456000",
    "hours": 120,
    # The first entry is written decomposed (o + U+0301, a + U+0301); its NFC
    # form sorts after "ALG-101".
    "competencyCodes": ["Gestio\u0301n de proyectos a\u0301giles y liderazgo", "ALG-101"],
    "statusIndex": 63,
    "credentialNonce": "0x" + "0a" * 32,
    "linkScalar": "0000000000000000000000000000000000001234567890abcdef1234567890ab",
    "holderBinding": "0x" + "2b" * 31 + "01",
    "salt": "0x" + "00" * 16 + "5a" * 16,
}


def pack(text):
    data = unicodedata.normalize("NFC", text).encode("utf-8")
    return [len(data)] + [int.from_bytes(data[i:i + 31], "big") for i in range(0, len(data), 31)]


tag = pack("ACADEMIC_VORTELUX_COMMITMENT_V2")
assert tag[0] == 31 and len(tag) == 2
codes = sorted((unicodedata.normalize("NFC", c) for c in credential["competencyCodes"]), key=lambda c: c.encode("utf-8"))
preimage = [2, *tag, 2, credential["schemaVersion"], int(credential["issuerId"], 16), int(credential["credentialId"], 16),
            int(credential["issuedAt"]), int(credential["expiresAt"]), credential["hours"], len(codes)]
for code in codes:
    preimage += pack(code)
preimage += [credential["statusIndex"], int(credential["credentialNonce"], 16), int(credential["linkScalar"], 16),
             int(credential["holderBinding"], 16), int(credential["salt"], 16)]
assert all(0 <= x < R for x in preimage)
assert len(preimage) == 16 + len(codes) + sum(len(pack(c)) - 1 for c in codes)

out = {"credential": credential, "normalizedCompetencyCodes": codes, "preimage": [str(x) for x in preimage]}
with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "commitment-preimage.json"), "w", encoding="utf-8") as f:
    json.dump(out, f, indent=2, ensure_ascii=True)
    f.write("\n")
