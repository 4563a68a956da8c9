import os

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /ping in your server.")


@tree.command(name="ping", description="Check that the bot is awake")
async def ping(interaction: discord.Interaction):
    ms = round(client.latency * 1000)
    await interaction.response.send_message(f"Pong! {ms} ms")


client.run(os.environ["DISCORD_TOKEN"])
