#!/usr/bin/env python3
"""Golden byte encodings and digests of predicate policies.

Recomputes, from the byte layout alone, the normal form of a small table of
policies (competencies and disclosures in NFC, sorted by their UTF-8 bytes;
guarantees in their fixed bit order), the policy encoding and its SHA-256
digest. Prints one JSON document on standard output; the TypeScript tests
compare the wallet's encoder with it, and re-run this script to check that the
committed copy is its output.

Standard library only, so it runs wherever a python3 does. The characters used
are stable across Unicode versions, so the normal forms here agree with any
current JavaScript engine.
"""

import hashlib
import json
import struct
import unicodedata

TAG = b"PROFILE_PRIVATE_V2_POLICY\x00"
ENCODING_VERSION = 1
MAX_COMPETENCIES = 8

GUARANTEES = [
    "issuerAuthenticity",
    "credentialBinding",
    "holderPossession",
    "predicates",
    "batchMembership",
    "nonRevocation",
    "credentialValidity",
    "freshness",
    "challengeBinding",
    "audienceBinding",
    "policyBinding",
    "trustedStateBinding",
]


def u16(value):
    return struct.pack(">H", value)


def u32(value):
    return struct.pack(">I", value)


def normal_texts(texts):
    """NFC, then ascending by UTF-8 bytes (unsigned, a proper prefix first)."""
    normal = sorted((unicodedata.normalize("NFC", t) for t in texts), key=lambda t: t.encode("utf-8"))
    assert len(set(normal)) == len(normal), "duplicate after NFC"
    return normal


def normal_form(policy):
    assert policy["version"] == 1
    competencies = normal_texts(policy["requiredCompetencies"])
    assert len(competencies) <= MAX_COMPETENCIES
    disclosures = normal_texts(policy["allowedDisclosures"])
    guarantees = policy["requiredGuarantees"]
    assert len(set(guarantees)) == len(guarantees) and all(g in GUARANTEES for g in guarantees)
    return {
        "requiredGuarantees": sorted(guarantees, key=GUARANTEES.index),
        "requiredCompetencies": competencies,
        "allowedDisclosures": disclosures,
    }


def text_list(texts):
    out = u16(len(texts))
    for text in texts:
        raw = text.encode("utf-8")
        out += u32(len(raw)) + raw
    return out


def encode(policy):
    normal = normal_form(policy)
    mask = 0
    for name in normal["requiredGuarantees"]:
        mask |= 1 << GUARANTEES.index(name)
    out = (
        TAG
        + u16(ENCODING_VERSION)
        + u32(mask)
        + u32(policy["minimumHours"])
        + text_list(normal["requiredCompetencies"])
        + text_list(normal["allowedDisclosures"])
        + u32(policy["maxStateStalenessSlots"])
        + u32(policy["requiredConfirmations"])
    )
    extra = sum(4 + len(t.encode("utf-8")) for t in normal["requiredCompetencies"] + normal["allowedDisclosures"])
    assert len(out) == 48 + extra
    return normal, mask, out


def policy(guarantees, hours=0, competencies=(), disclosures=(), staleness=0, confirmations=0):
    return {
        "version": 1,
        "requiredGuarantees": list(guarantees),
        "minimumHours": hours,
        "requiredCompetencies": list(competencies),
        "allowedDisclosures": list(disclosures),
        "maxStateStalenessSlots": staleness,
        "requiredConfirmations": confirmations,
    }


U32_MAX = 2 ** 32 - 1

CASES = [
    (
        "all twelve guarantees, shuffled; 120 hours; one confirmation",
        policy(GUARANTEES[5:] + GUARANTEES[:5][::-1], hours=120, confirmations=1),
    ),
    (
        "only issuer authenticity and trusted state binding",
        policy(["trustedStateBinding", "issuerAuthenticity"], hours=40, staleness=720, confirmations=6),
    ),
    (
        "competencies that NFC composes",
        policy(
            GUARANTEES,
            hours=200,
            competencies=[
                "e\u0301cole",  # e + combining acute: école
                "A\u030angstro\u0308m",  # Ångström from combining marks
                "\u1100\u1161\u11a8",  # conjoining jamo: one Hangul syllable
                "\ufb01nance",  # a compatibility ligature, which NFC keeps
                "Economi\u0301a",
            ],
        ),
    ),
    (
        "an astral character after U+FF5E, prefixes before longer texts",
        policy(
            GUARANTEES,
            hours=1,
            competencies=["\U0001F600 smile", "\uff5e tilde", "abc", "ab", "Zeta", "\u00e9t\u00e9"],
        ),
    ),
    (
        "disclosures beside competencies",
        policy(
            ["issuerAuthenticity", "predicates", "nonRevocation", "freshness"],
            hours=60,
            competencies=["data-science"],
            disclosures=["name", "familyName", "birthDate", "fe\u0301cha", "\U00010348", "a"],
            staleness=100,
            confirmations=2,
        ),
    ),
    (
        "the largest u32 values and eight competencies",
        policy(
            GUARANTEES[::-1],
            hours=U32_MAX,
            competencies=["c%d" % i for i in range(8, 0, -1)],
            staleness=U32_MAX,
            confirmations=U32_MAX,
        ),
    ),
    ("no guarantees and every number zero", policy([])),
    (
        "bits just under and at the top of the mask",
        policy(
            ["policyBinding", "audienceBinding", "trustedStateBinding", "credentialBinding"],
            hours=65536,
            competencies=["x" * 128, "\u4e2d\u6587"],
            disclosures=[""],
            staleness=2 ** 31,
            confirmations=2 ** 16 - 1,
        ),
    ),
]


def main():
    entries = []
    for name, source in CASES:
        normal, mask, encoded = encode(source)
        entries.append(
            {
                "name": name,
                "policy": source,
                "normal": normal,
                "mask": mask,
                "encoding": encoded.hex(),
                "digest": hashlib.sha256(encoded).hexdigest(),
            }
        )
    document = {"tag": TAG.hex(), "guaranteeNames": GUARANTEES, "policies": entries}
    print(json.dumps(document, indent=2))


if __name__ == "__main__":
    main()
