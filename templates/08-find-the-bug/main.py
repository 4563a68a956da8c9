import os
import random

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /roll and /flip in your server.")


@tree.command(name="roll", description="Roll a die")
@app_commands.describe(sides="How many sides the die has (2 to 100)")
async def roll(interaction: discord.Interaction, sides: app_commands.Range[int, 2, 100] = 6):
    result = random.randint(1, sides)
    interaction.response.send_message(f"You rolled {result} (1 to {sides}).")


@tree.command(name="flip", description="Flip a coin")
async def flip(interaction: discord.Interaction):
    side = random.choice("Heads", "Tails")
    await interaction.response.send_message(f"The coin landed on {side}.")


client.run(os.environ["DISCORD_TOKEN"])
