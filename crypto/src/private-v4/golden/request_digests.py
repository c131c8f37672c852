#!/usr/bin/env python3
"""Golden request digests and context digests of private presentations.

Recomputes, from the preimage layouts alone, the request tuple of a small
table of requests against authority states, the version-1, circuit-bound and
scoped request digests over it, and the 80-byte context digest that binds a
request digest to its authority and generation. Every digest is SHA-256.
Prints one JSON document on standard output; the TypeScript tests compare the
wallet's digests with it, and re-run this script to check that the committed
copy is its output.

Standard library only. The policy digests come from the policy encoding
script beside the policy encoder, itself independent of the wallet's code.
"""

import hashlib
import json
import os
import struct
import sys

# Import the sibling script without leaving a bytecode cache in the source tree.
sys.dont_write_bytecode = True
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "private-v2", "golden"))
from policy_encoding import GUARANTEES, encode as encode_policy  # noqa: E402

REQUEST_TAG = b"PROFILE_PRIVATE_V4_REQUEST\x00"
CBIND_REQUEST_TAG = b"PROFILE_PRIVATE_V4_REQUEST_V2\x00"
SCOPED_REQUEST_TAG = b"PRIVATE_V4_SCOPED_REQUEST_V1\x00"
CONTEXT_TAG = b"VORTCTX4"


def json_text(value):
    """The standard JSON serialisation: no white space, texts with standard escapes, non-ASCII kept."""
    return json.dumps(value, separators=(",", ":"), ensure_ascii=False)


def policy_digest(policy):
    return hashlib.sha256(encode_policy(policy)[2]).digest()


def request_tuple(request, state, verifier_time):
    return [
        4,
        request["audience"],
        request["challenge"],
        request["purpose"],
        request["createdAtMs"],
        request["expiresAtMs"],
        request["presentationExpiryMs"],
        policy_digest(request["policy"]).hex(),
        str(verifier_time),
        state["authorityId"],
        state["issuerId"],
        state["generation"],
        state["issuanceRoot"],
        state["statusRoot"],
        state["stateVersion"],
        state["schemaVersion"],
        state["circuitVersion"],
        state["bbsKeyVersion"],
        state["bbsKeyHash"],
    ]


def plain_preimage(request, state, verifier_time):
    return REQUEST_TAG + json_text(request_tuple(request, state, verifier_time)).encode("utf-8")


def request_preimage(request, state, verifier_time):
    if "relation" in request:
        relation = request["relation"]
        entries = request_tuple(request, state, verifier_time) + [relation["id"], relation["digest"]]
        return CBIND_REQUEST_TAG + json_text(entries).encode("utf-8")
    if "uniqueness" in request:
        scope = request["uniqueness"]
        inner = hashlib.sha256(plain_preimage(request, state, verifier_time)).digest()
        fields = ["presentationProfile", "presentationVersion", "authorityId", "domain", "scope", "mode"]
        return SCOPED_REQUEST_TAG + inner + json_text([scope[f] for f in fields]).encode("utf-8")
    return plain_preimage(request, state, verifier_time)


def context_preimage(authority_id, generation, request_digest):
    out = CONTEXT_TAG + bytes.fromhex(authority_id) + struct.pack(">Q", int(generation)) + request_digest
    assert len(out) == 80
    return out


def policy(competencies=(), hours=120, staleness=30, confirmations=3):
    return {
        "version": 1,
        "requiredGuarantees": GUARANTEES[6:] + GUARANTEES[:6],
        "minimumHours": hours,
        "requiredCompetencies": list(competencies),
        "allowedDisclosures": [],
        "maxStateStalenessSlots": staleness,
        "requiredConfirmations": confirmations,
    }


def hex_of(seed, n=32):
    """Deterministic filler bytes: SHA-256 of a label, stretched."""
    out = b""
    counter = 0
    while len(out) < n:
        out += hashlib.sha256(("%s/%d" % (seed, counter)).encode("ascii")).digest()
        counter += 1
    return out[:n].hex()


def state(label, generation="7", state_version="12", bbs_key_version=3):
    return {
        "evidence": "OGMIOS_KUPO",
        "authorityId": hex_of(label + "/authority"),
        "issuerId": hex_of(label + "/issuer"),
        "generation": generation,
        "stateVersion": state_version,
        "issuanceRoot": hex_of(label + "/issuance"),
        "statusRoot": hex_of(label + "/status"),
        "issuanceCount": 5,
        "nextStatusIndex": 64,
        "schemaVersion": 2,
        "circuitVersion": 4,
        "bbsKeyVersion": bbs_key_version,
        "bbsKeyHash": hex_of(label + "/bbs-key"),
        "bbsKeyStatus": "ACTIVE_FOR_ISSUANCE",
        "bbsPublicKeyMultibase": "zUC7placeholderKey",
    }


def request(purpose, challenge, created=1767225600000, expires=1767226200000, presentation=1767225900000, **extra):
    out = {
        "audience": "https://verificador.example",
        "purpose": purpose,
        "challenge": challenge,
        "createdAtMs": created,
        "expiresAtMs": expires,
        "presentationExpiryMs": presentation,
        "policy": policy(**extra.pop("policy", {})),
    }
    out.update(extra)
    return out


CASES = [
    (
        "a plain request with a Spanish purpose",
        request("Admisión al magíster", bytes(range(32)).hex(), policy={"competencies": ["data-science", "ética"]}),
        state("first"),
        1767225700,
    ),
    (
        "a purpose that needs every kind of escape",
        request('comillas " barra \\ salto\nretorno\r tab\t control\u0001 separador\u2028 emoji \U0001F393 /', "ff" * 16),
        state("second", bbs_key_version=4294967295),
        1767225600,
    ),
    (
        "generation and state version at the top of their range, a 128-byte challenge",
        request("Postulación", hex_of("long challenge", 128), created=1, expires=9007199254740991, presentation=9007199254740990),
        state("third", generation=str(2**64 - 1), state_version=str(2**64 - 1)),
        2**64 - 1,
    ),
    (
        "a circuit-bound request",
        request(
            "Admisión al magíster",
            bytes(range(32)).hex(),
            policy={"competencies": ["data-science", "ética"]},
            relation={"id": "V4_CBIND_1", "digest": hex_of("relation")},
        ),
        state("first"),
        1767225700,
    ),
    (
        "a request with a uniqueness scope",
        request(
            "Votación estudiantil",
            hex_of("scoped challenge"),
            uniqueness={
                "presentationProfile": "PRIVATE_V4_SCOPED_UNIQUENESS",
                "presentationVersion": 2,
                "authorityId": "did:web:universidad.example",
                "domain": "elecciones.example/2026",
                "scope": "mesa-1_a.b",
                "mode": "SINGLE_USE",
            },
        ),
        state("second"),
        1767225800,
    ),
    (
        "verifier time zero, as an operation keys its request",
        request("Admisión al magíster", bytes(range(32)).hex(), policy={"competencies": ["data-science", "ética"]}),
        state("first"),
        0,
    ),
]


def main():
    entries = []
    for name, req, st, verifier_time in CASES:
        preimage = request_preimage(req, st, verifier_time)
        digest = hashlib.sha256(preimage).digest()
        context = context_preimage(st["authorityId"], st["generation"], digest)
        entries.append(
            {
                "name": name,
                "request": req,
                "state": st,
                "verifierTime": str(verifier_time),
                "tuple": json_text(request_tuple(req, st, verifier_time)),
                "requestPreimage": preimage.hex(),
                "requestDigest": digest.hex(),
                "contextPreimage": context.hex(),
                "contextDigest": hashlib.sha256(context).hexdigest(),
            }
        )
    text = json.dumps({"cases": entries}, indent=2, ensure_ascii=False) + "\n"
    sys.stdout.buffer.write(text.encode("utf-8"))


if __name__ == "__main__":
    main()
