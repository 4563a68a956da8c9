"""Runs a discord.py bot, unchanged, against a pretend Discord server."""

PROTOCOL_VERSION = 1
