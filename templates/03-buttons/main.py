import os

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


class Counter(discord.ui.View):
    def __init__(self):
        super().__init__(timeout=600)
        self.count = 0

    @discord.ui.button(label="+1", style=discord.ButtonStyle.primary)
    async def add(self, interaction: discord.Interaction, button: discord.ui.Button):
        self.count += 1
        await interaction.response.edit_message(content=f"Count: {self.count}", view=self)

    @discord.ui.button(label="Reset", style=discord.ButtonStyle.secondary)
    async def reset(self, interaction: discord.Interaction, button: discord.ui.Button):
        self.count = 0
        await interaction.response.edit_message(content="Count: 0", view=self)


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /counter in your server.")


@tree.command(name="counter", description="Post a counter with buttons")
async def counter(interaction: discord.Interaction):
    await interaction.response.send_message("Count: 0", view=Counter())


client.run(os.environ["DISCORD_TOKEN"])
